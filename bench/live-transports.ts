// What one held connection costs a Node server, by transport: a server-sent-event answer kept
// open on Node's own HTTP server (what the live channel uses) against a WebSocket of the `ws`
// library (the one a WebSocket back end in Node would use). Each server runs alone in a process
// started with --expose-gc; its RSS and heap are read after a collection before and after N
// connections open from a client process, and the difference divided by N.
//
//   npx tsx bench/live-transports.ts [--connections 10000]
//
// Bounded: at most 15,000 connections (the file-descriptor limit of one process), loopback only.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

// The `ws` that the dev dependencies bring (7.x, without type declarations).
interface WsSocket {
  send(data: string): void;
  on(event: 'close', listener: () => void): void;
}
interface WsServer {
  on(event: 'connection', listener: (socket: WsSocket) => void): void;
}
const { Server: WebSocketServer } = createRequire(import.meta.url)('ws') as {
  Server: new (options: { server: http.Server; perMessageDeflate: boolean }) => WsServer;
};

const HERE = fileURLToPath(import.meta.url);
const arg = process.argv.indexOf('--connections');
const N = Math.min(15_000, Math.max(100, Number(arg > 0 ? process.argv[arg + 1] : 10_000)));
type Transport = 'sse' | 'ws';

function serve(transport: Transport): void {
  const held = new Set<unknown>();
  const server = http.createServer((req, res) => {
    if (transport !== 'sse') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write('event: hello\ndata: {}\n\n');
    held.add(res);
    res.on('close', () => held.delete(res));
  });
  if (transport === 'ws') {
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on('connection', (socket) => {
      socket.send('{"event":"hello"}');
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
  }
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as net.AddressInfo;
    process.send?.({ port: address.port });
  });
  process.on('message', (message: { measure?: boolean }) => {
    if (!message.measure) return;
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    process.send?.({ rss: memory.rss, heap: memory.heapUsed, held: held.size });
  });
}

/** Opens N connections of the transport and keeps them; a raw socket each, the request by hand. */
function connect(port: number, transport: Transport): void {
  let open = 0;
  const sockets: net.Socket[] = [];
  const request =
    transport === 'sse'
      ? 'GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n'
      : 'GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
  const one = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(request));
      socket.once('data', () => {
        open += 1;
        resolve();
      });
      socket.on('error', () => resolve());
      sockets.push(socket);
    });
  void (async () => {
    for (let i = 0; i < N; i += 200)
      await Promise.all(Array.from({ length: Math.min(200, N - i) }, one));
    process.send?.({ open });
  })();
  process.on('message', () => {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

const ask = <T>(child: ReturnType<typeof fork>, message: object, key: string) =>
  new Promise<T>((resolve) => {
    const listener = (m: Record<string, unknown>) => {
      if (m[key] === undefined) return;
      child.off('message', listener);
      resolve(m as T);
    };
    child.on('message', listener);
    if (Object.keys(message).length > 0) child.send(message);
  });

async function measure(transport: Transport) {
  const server = fork(HERE, ['--serve', transport], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  try {
    const { port } = await ask<{ port: number }>(server, {}, 'port');
    const before = await ask<{ rss: number; heap: number }>(server, { measure: true }, 'rss');
    const client = fork(HERE, ['--connect', transport, String(port)], {
      execArgv: ['--import', 'tsx'],
    });
    const { open } = await ask<{ open: number }>(client, {}, 'open');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await ask<{ rss: number; heap: number; held: number }>(
      server,
      { measure: true },
      'rss',
    );
    client.send({ end: true });
    return {
      transport,
      connections: open,
      held: after.held,
      rssBytesPerConnection: Math.round((after.rss - before.rss) / Math.max(1, open)),
      heapBytesPerConnection: Math.round((after.heap - before.heap) / Math.max(1, open)),
    };
  } finally {
    server.kill();
  }
}

if (process.argv.includes('--serve'))
  serve(process.argv[process.argv.indexOf('--serve') + 1] as Transport);
else if (process.argv.includes('--connect')) {
  const at = process.argv.indexOf('--connect');
  connect(Number(process.argv[at + 2]), process.argv[at + 1] as Transport);
} else {
  void (async () => {
    const results = [await measure('sse'), await measure('ws')];
    console.log(JSON.stringify(results, null, 2));
    const root = path.resolve(path.dirname(HERE), '..');
    fs.mkdirSync(path.join(root, 'bench', 'results'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'bench', 'results', 'live-transports.json'),
      `${JSON.stringify(results, null, 2)}\n`,
    );
  })();
}
