// The reference back end for the server benchmarks: no demo content, no request log, on a free
// port of the benchmarks' block; what it writes is printed, not swallowed.
import { BENCH_PORT_BASE, freePort, PORTS_PER_WORKER, startBackEndProcess } from '../e2e/harness';
import type { BackEndProcess } from '../e2e/harness';

export async function startBenchBackEnd(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<BackEndProcess> {
  const port = await freePort(BENCH_PORT_BASE, BENCH_PORT_BASE + PORTS_PER_WORKER - 1);
  return startBackEndProcess({
    port,
    dataDir,
    env: { LOG_REQUESTS: 'false', DEMO: 'false', ...env },
    onLine: (text) => {
      if (text.trim() && !text.includes('listening on')) console.log(`server: ${text}`);
    },
  });
}
