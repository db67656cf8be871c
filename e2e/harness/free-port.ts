import { createServer } from 'node:net';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const probe = createServer();
    probe.once('error', () => resolvePort(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePort(true)));
  });
}

/**
 * The first port of [from, to] that nothing listens on now. Only safe inside a range that no
 * other process picks from at the same time (a worker's own block, say).
 */
export async function freePort(
  from: number,
  to: number,
  skip: readonly number[] = [],
): Promise<number> {
  for (let port = from; port <= to; port += 1) {
    if (!skip.includes(port) && (await portIsFree(port))) return port;
  }
  throw new Error(`no free port in ${from}-${to}`);
}
