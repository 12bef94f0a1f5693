// What a command refuses to do, in words for the person at the terminal: the command line prints the
// message as it stands, without "failed", and exits with 1.

export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
