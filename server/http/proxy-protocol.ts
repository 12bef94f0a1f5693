// The PROXY protocol (version 1, HAProxy's `send-proxy`): a balancer that passes connections through
// unread (TCP mode, TLS included) names the client in one line before the connection's own bytes.
// Only a trusted proxy's line is read; from any other peer those bytes stay the request's, which is
// then malformed. A trusted proxy that sends no such line (HTTP mode, X-Forwarded-For) is served as is.

import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

const SIGNATURE = Buffer.from('PROXY ');
/** The longest line version 1 allows, CRLF included. */
const MAX_LINE = 107;
/** A proxy that starts its line and stalls is cut off. */
const LINE_TIMEOUT_MS = 10_000;

/** The client a PROXY line names: its address, or null for "PROXY UNKNOWN" (the proxy's own connection, a health check). */
export function proxyLineClient(line: string): string | null | undefined {
  const parts = line.split(' ');
  if (parts[0] !== 'PROXY') return undefined;
  if (parts[1] === 'UNKNOWN') return null;
  const [, family, source, destination, sourcePort, destinationPort] = parts;
  const version = family === 'TCP4' ? 4 : family === 'TCP6' ? 6 : 0;
  const port = (text: string | undefined) => text !== undefined && /^\d{1,5}$/.test(text) && Number(text) <= 65535;
  const valid =
    parts.length === 6 && version !== 0 && isIP(source ?? '') === version && isIP(destination ?? '') === version && port(sourcePort) && port(destinationPort);
  return valid ? source! : undefined;
}

/**
 * Reads a trusted proxy's PROXY line before the server sees the connection, and makes the client
 * it names the socket's remote address (for HTTPS, the TLS socket's too). Install it after every
 * other 'connection' listener of `server`: they then see the connection once the line is read.
 */
export function acceptProxyProtocol(server: Server, trusted: (address: string | undefined) => boolean): void {
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const deliver = (socket: Socket) => {
    for (const listener of listeners) listener.call(server, socket);
  };
  const named = new WeakMap<Socket, string>();
  // An HTTPS server makes a TLS socket of its own over the connection, which asks its handle for the address.
  server.prependListener('secureConnection', (tlsSocket: TLSSocket) => {
    const client = named.get((tlsSocket as TLSSocket & { _parent?: Socket })._parent as Socket);
    if (client !== undefined) Object.defineProperty(tlsSocket, 'remoteAddress', { value: client, configurable: true });
  });

  server.on('connection', (socket: Socket) => {
    if (!trusted(socket.remoteAddress)) return deliver(socket);
    let read = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), LINE_TIMEOUT_MS);
    const done = (rest: Buffer, client?: string) => {
      clearTimeout(timer);
      socket.removeListener('readable', onReadable);
      socket.removeListener('close', onClose);
      if (client !== undefined) {
        Object.defineProperty(socket, 'remoteAddress', { value: client, configurable: true });
        named.set(socket, client);
      }
      if (rest.length > 0) socket.unshift(rest);
      deliver(socket);
    };
    const onClose = () => clearTimeout(timer);
    // Paused reading, so that the bytes after the line are still there for the server (or TLS) to read.
    const onReadable = () => {
      for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null; ) read = Buffer.concat([read, chunk]);
      const head = read.subarray(0, SIGNATURE.length);
      if (!SIGNATURE.subarray(0, head.length).equals(head)) return done(read);
      const end = read.indexOf('\r\n');
      if (end < 0) {
        if (read.length >= MAX_LINE) socket.destroy();
        return;
      }
      const client = end + 2 <= MAX_LINE ? proxyLineClient(read.subarray(0, end).toString('latin1')) : undefined;
      if (client === undefined) {
        clearTimeout(timer);
        socket.destroy();
        return;
      }
      done(read.subarray(end + 2), client ?? undefined);
    };
    socket.on('readable', onReadable);
    socket.on('close', onClose);
  });
}
