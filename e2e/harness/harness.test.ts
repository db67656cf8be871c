// The harness's own tests (vitest): the port plan, and the back end process that every browser
// test and server benchmark now starts through.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackEndProcess } from './back-end';
import { freePort } from './free-port';
import {
  benchPorts,
  BENCH_PORT_BASE,
  MAX_WORKERS,
  PORTS_PER_WORKER,
  workerPorts,
  type PortBlock,
} from './ports';
import { createSystem } from './system';

/**
 * Flattens a block into its 40 numbers: the two named ports, then extra(0) to extra(37). Asking
 * for one more would make extra throw.
 */
const blockPorts = (block: PortBlock): number[] => [
  block.backEnd,
  block.front,
  ...Array.from({ length: PORTS_PER_WORKER - 2 }, (_, n) => block.extra(n)),
];

describe('port blocks', () => {
  it('give every worker and the benchmarks ports of their own, clear of the hand-picked range', () => {
    const blocks = [
      ...Array.from({ length: MAX_WORKERS }, (_, index) => workerPorts(index)),
      benchPorts(),
    ];
    // Sixteen blocks of 40 make 640 numbers, 5000 to 5639. The set keeps one of each, so a single
    // port shared by two blocks makes its size fall short of the list's length.
    const all = blocks.flatMap(blockPorts);
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((port) => port >= 4400 && port <= 4999)).toEqual([]);
    expect(Math.max(...all)).toBeLessThan(32768); // below the kernel's ephemeral ports
    expect(benchPorts().backEnd).toBe(BENCH_PORT_BASE);
  });

  // One index below the range, the first one past it (15, as indexes end at 14), and a fraction,
  // which would start a block in the middle of another.
  it.each([[-1], [MAX_WORKERS], [1.5]])('refuse worker index %s', (index) => {
    expect(() => workerPorts(index)).toThrow(/no port block/);
  });

  it('refuse a port beyond the block', () => {
    // With 38 numbered ports, extra(38) of worker 0 would be 5000 + 2 + 38 = 5040, the back-end
    // port of worker 1.
    expect(() => workerPorts(0).extra(PORTS_PER_WORKER - 2)).toThrow(/outside the block/);
  });
});

/**
 * Tells by trying to bind: an error counts as taken, a successful bind as not listening. The probe
 * closes before the promise resolves, so the check itself doesn't hold the port.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });

describe('the back end process', () => {
  let dataDir: string | undefined;
  afterEach(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('starts, answers, stops with its whole process group, and starts again on its data', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'harness-test-'));
    const port = await freePort(BENCH_PORT_BASE, BENCH_PORT_BASE + PORTS_PER_WORKER - 1);
    const backEnd = new BackEndProcess({ port, dataDir, env: { DEMO: 'false' } });
    try {
      await backEnd.start();
      expect(backEnd.running).toBe(true);
      expect(backEnd.lines.some((line) => line.text.includes('listening on'))).toBe(true);
      await backEnd.admin('add-group', 'harness', 'Harness');
      await backEnd.stop();
      expect(backEnd.running).toBe(false);
      expect(await listening(port)).toBe(false);
      await backEnd.start();
      // The group was added before the stop, so the second run can list it only if it was kept in
      // dataDir.
      expect(await backEnd.admin('groups')).toContain('harness');
    } finally {
      await backEnd.stop();
    }
    expect(await listening(port)).toBe(false);
  }, 60_000);

  it('says why when it cannot start', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'harness-test-'));
    const port = await freePort(BENCH_PORT_BASE, BENCH_PORT_BASE + PORTS_PER_WORKER - 1);
    // Holds the port for the whole attempt, so that the back end's own bind has to fail.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    try {
      const backEnd = new BackEndProcess({ port, dataDir });
      await expect(backEnd.start()).rejects.toThrow(new RegExp(`back end on ${port} exited`));
      expect(backEnd.running).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 60_000);
});

describe('a system', () => {
  it('ends what it started, last first, and reports a failing ending after the others', async () => {
    const system = createSystem(benchPorts());
    const folder = await system.tempDir('harness-system-');
    const port = await freePort(BENCH_PORT_BASE, BENCH_PORT_BASE + PORTS_PER_WORKER - 1);
    const front = await system.startFront(folder, { port, backEndPort: port + 1 });
    const originalClose = front.close;
    // The system's ending looks up front.close when it runs, so this replacement is what dispose
    // calls. It really closes the server before throwing, which lets the port check below still
    // pass.
    front.close = async () => {
      await originalClose();
      throw new Error('front would not close');
    };
    // An ending handed over later goes first: the front still listens then.
    const frontUpAtDeferred: boolean[] = [];
    // Handed over last, so it runs first; the order is this, the front, then the folder. The void
    // drops the number that push returns.
    system.defer(async () => void frontUpAtDeferred.push(await listening(port)));
    await expect(system.dispose()).rejects.toThrow(/system teardown failed/);
    expect(frontUpAtDeferred).toEqual([true]);
    expect(await listening(port)).toBe(false);
    // The folder's ending comes after the failing one, so its absence shows that dispose carried
    // on.
    await expect(access(folder)).rejects.toThrow();
    await expect(system.tempDir()).rejects.toThrow(/disposed/);
    // Unlike tempDir, defer isn't async: it throws at the call, hence the wrapping function
    // instead of rejects.
    expect(() => system.defer(async () => {})).toThrow(/disposed/);
  });
});
