// Ports of the browser tests and benchmarks. Each Playwright worker owns a block of its own,
// taken from its parallel index, so files run side by side without choosing ports by hand; the
// range stays clear of 4400-4999, where test files of their own keep hand-picked ports.

/** Ports in one worker's block. */
export const PORTS_PER_WORKER = 40;
/**
 * The first port of worker 0's block. `E2E_PORT_BASE` moves every block, so that two checkouts
 * can run their browser tests side by side on one machine.
 */
export const WORKER_PORT_BASE = Number(process.env.E2E_PORT_BASE ?? 5000);
/** Blocks for parallel indexes 0-14; the benchmarks' block lies above them. */
export const MAX_WORKERS = 15;
/** Benchmarks run outside Playwright: they get the block after the last worker's. */
export const BENCH_PORT_BASE = WORKER_PORT_BASE + PORTS_PER_WORKER * MAX_WORKERS;

/** A block of ports: named ones for the usual system, and numbered ones for anything more. */
export interface PortBlock {
  /** The reference back end. */
  readonly backEnd: number;
  /** The player's origin (the front server) when it is not the back end itself. */
  readonly front: number;
  /** The `n`-th port of the block beyond the named ones (0-based). */
  extra(n: number): number;
}

/** The block that starts at `base`. */
export function portBlock(base: number): PortBlock {
  return {
    backEnd: base,
    front: base + 1,
    extra(n) {
      if (!Number.isInteger(n) || n < 0 || n >= PORTS_PER_WORKER - 2) {
        throw new Error(`port ${n} is outside the block of ${PORTS_PER_WORKER}`);
      }
      return base + 2 + n;
    },
  };
}

/** The block of the Playwright worker with this parallel index. */
export function workerPorts(parallelIndex: number): PortBlock {
  if (!Number.isInteger(parallelIndex) || parallelIndex < 0 || parallelIndex >= MAX_WORKERS) {
    throw new Error(`no port block for worker ${parallelIndex} (at most ${MAX_WORKERS} workers)`);
  }
  return portBlock(WORKER_PORT_BASE + PORTS_PER_WORKER * parallelIndex);
}

/** The benchmarks' block. */
export const benchPorts = (): PortBlock => portBlock(BENCH_PORT_BASE);

/** The origin of a port on loopback. */
export const loopback = (port: number): string => `http://127.0.0.1:${port}`;
