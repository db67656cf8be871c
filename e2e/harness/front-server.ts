// The player's origin in tests that take the back end away: the built player served from disk,
// API and media requests passed on to the back end. With the back end stopped, API requests get
// no answer (as with the network down) while the page itself still loads; a test can also swap
// in a new build behind a running player.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { once } from 'node:events';
import { extname, join, normalize } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface FrontServer {
  origin: string;
  /** The folder of the build served now; a test swaps it for a new build. */
  playerDir: string;
  close(): Promise<void>;
}

/** The player's origin: built files from `playerDir`, API and media passed to the back end. */
export async function startFrontServer(
  port: number,
  backEndPort: number,
  playerDir: string,
): Promise<FrontServer> {
  const sockets = new Set<Socket>();
  const front: FrontServer = {
    origin: `http://127.0.0.1:${port}`,
    playerDir,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path.startsWith('/storage/')) {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: backEndPort,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          // An answer cut in the middle is cut for the browser too, as a real proxy passes it on;
          // a pipe alone would leave the browser waiting for the rest for ever.
          answer.on('close', () => {
            if (!answer.complete) res.destroy();
          });
        },
      );
      // Back end down: no answer at all, as when the network is gone.
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
      return;
    }
    const relative = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
    const candidate = join(front.playerDir, relative);
    void (async () => {
      let file = candidate;
      try {
        if (!(await stat(file)).isFile()) file = join(front.playerDir, 'index.html');
      } catch {
        file = join(front.playerDir, 'index.html');
      }
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return front;
}
