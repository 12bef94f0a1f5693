// A TCP proxy on loopback between a store and its PostgreSQL server, that a test can make lose the
// database (every connection cut, new ones refused) or go silent (bytes held, connections kept open).
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  /** The target URL with the proxy's host and port in place of the server's. */
  url: string;
  /** Cuts every connection and refuses new ones until `restore()`. */
  cut(): void;
  /** Forwards nothing more either way, keeping the connections open, until `restore()`. */
  freeze(): void;
  /** Forwards nothing more on the connections open now, for good; later ones work. */
  freezeOpen(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetUrl: string): Promise<TcpProxy> {
  const target = new URL(targetUrl);
  const pairs = new Set<[Socket, Socket]>();
  const frozen = new Set<[Socket, Socket]>();
  let state: 'open' | 'cut' | 'frozen' = 'open';
  const server: Server = createServer((client) => {
    if (state === 'cut') return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      frozen.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
      from.on('data', (bytes) => {
        if (state === 'open' && !frozen.has(pair)) to.write(bytes);
      });
      from.on('error', end);
      from.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the proxy has no port');
  const url = new URL(targetUrl);
  url.hostname = '127.0.0.1';
  url.port = String(address.port);
  const cut = () => {
    state = 'cut';
    for (const [client, upstream] of pairs) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  return {
    url: url.toString(),
    cut,
    freeze() {
      state = 'frozen';
    },
    freezeOpen() {
      for (const pair of pairs) frozen.add(pair);
    },
    restore() {
      state = 'open';
    },
    async close() {
      cut();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
