// The refusal every part of the service throws: a status and a message safe to send and to log.

/** A refusal with a status and a message that is safe to send and to log (it never echoes values). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
