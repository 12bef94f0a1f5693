// Bounds on the connections a service keeps: how long a client may take to send its headers and its
// body, how long an idle keep-alive socket stays, and how many sockets one client address may hold.
// Without them a single device on the site network can hold every file descriptor of the process.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress, trustedProxies } from './trusted-proxies';

export interface ConnectionLimits {
  /** Time from connecting (or from the previous reply) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included: a 48 MiB upload over poor Wi-Fi still fits. */
  requestTimeoutMs: number;
  /** How long a keep-alive socket waits for its next request. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number;
  /** How often Node checks the header and request time-outs (its default is every 30 s). */
  checkIntervalMs: number;
  /** Open sockets one client address may hold. */
  perAddress: number;
  /** Open sockets in all, kept below the process's file limit, shared with the other service and the database. */
  total: number;
  /**
   * Balancers (addresses and CIDR ranges) whose X-Forwarded-For names the client. Their sockets
   * carry many clients each, so they are not bounded per address: the balancer bounds them per server.
   */
  trustedProxies: readonly string[];
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  perAddress: 64,
  total: 8_000,
  trustedProxies: [],
};

/** The Fastify server options that carry the time-outs. */
export function timeoutOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  };
}

/** Closes, as soon as they connect, sockets beyond the per-address and total bounds. */
export function boundConnections(server: Server, limits: Pick<ConnectionLimits, 'perAddress' | 'total'> & Partial<ConnectionLimits>): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  const trusted = trustedProxies(limits.trustedProxies ?? []);
  server.on('connection', (socket: Socket) => {
    if (trusted?.(socket.remoteAddress)) return;
    const address = plainAddress(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Whether the request's body is still on its way. A refusal sent before the body is read then closes
 * the connection instead of making the service read (and throw away) the rest of it.
 */
export function bodyStillArriving(request: IncomingMessage): boolean {
  if (request.complete !== false) return false;
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
