/// <reference types="node" />
// A process that echoes every byte it is sent on a loopback port and does nothing else: the far end
// of the lookup benchmark's round-trip diagnosis (bench/service.ts), which stops it.
//
//   tsx bench/echo-server.ts PORT
import { createServer } from 'node:net';

const port = Number(process.argv[2]);
createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('data', (bytes) => socket.write(bytes));
  socket.on('error', () => undefined);
}).listen(port, '127.0.0.1');
