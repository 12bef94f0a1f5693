// Streams for a command run in a test: standard input as given, and what it writes kept as text.
import { PassThrough } from 'node:stream';

export function commandIo(input = '') {
  const stdin = new PassThrough();
  stdin.end(input);
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return { io: { stdin, stdout, stderr }, out: () => out, err: () => err };
}
