// A loopback proxy that delays the back end's API answers, as a slow, jittery link would.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

/** In front of the back end the proxy is its origin: the page's own origin is not passed on. */
function forwardedHeaders(
  incoming: IncomingMessage,
  upstreamPort: number,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined && name !== 'origin') headers[name] = value;
  }
  headers.host = `127.0.0.1:${upstreamPort}`;
  return headers;
}

/** API requests that passed the proxy, and of them GETs of the now endpoint (polls and clock readings). */
export const proxied = { api: 0, now: 0 };

/**
 * A proxy on `port` in front of the back end on `upstreamPort` that holds every API answer for
 * `delay()` ms before passing it on; media and the player pass at once.
 */
export function startProxy(port: number, upstreamPort: number, delay: () => number) {
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    // Node would stamp its own whole-second date on the answer.
    outgoing.sendDate = false;
    const upstream = request(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        method: incoming.method,
        path: incoming.url,
        headers: forwardedHeaders(incoming, upstreamPort),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const held = incoming.url?.startsWith('/api/') ? delay() : 0;
          if (incoming.url?.startsWith('/api/')) proxied.api += 1;
          if (incoming.url?.startsWith('/api/v1/player/now')) proxied.now += 1;
          setTimeout(() => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            outgoing.end(Buffer.concat(chunks));
          }, held);
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  return new Promise<{ close(): Promise<void> }>((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}

/**
 * A back end slow to take requests up: each API request waits `delay()` ms in front of it, and
 * that wait is stated as the back end's own time (its Server-Timing "received" moved back).
 */
export function startSlowBackEnd(port: number, upstreamPort: number, delay: () => number) {
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    outgoing.sendDate = false;
    const receivedMs = performance.timeOrigin + performance.now();
    const body: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => body.push(chunk));
    incoming.on('end', () => {
      const held = incoming.url?.startsWith('/api/') ? delay() : 0;
      setTimeout(() => {
        const headers = { ...incoming.headers, host: `127.0.0.1:${upstreamPort}` };
        delete headers.origin;
        const upstream = request(
          {
            host: '127.0.0.1',
            port: upstreamPort,
            method: incoming.method,
            path: incoming.url,
            headers,
          },
          (answer) => {
            const out = { ...answer.headers };
            const timing = out['server-timing'];
            if (typeof timing === 'string' && held > 0) {
              out['server-timing'] = timing.replace(
                /received;desc="[\d.]+"/,
                `received;desc="${receivedMs.toFixed(3)}"`,
              );
            }
            outgoing.writeHead(answer.statusCode ?? 502, out);
            answer.pipe(outgoing);
          },
        );
        upstream.on('error', () => outgoing.destroy());
        upstream.end(Buffer.concat(body));
      }, held);
    });
  });
  return new Promise<{ close(): Promise<void> }>((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
