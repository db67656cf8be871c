// The browser tests' fixtures. Worker fixtures: `ports` (the worker's block, from its parallel
// index) and `playerBuilds` (players built once per worker, per origin and build id). Test
// fixture: `system`, whose back ends, front servers and TVs end with the test.
//
// A file that keeps one system for all of its tests (serial mode) builds it in `beforeAll` from
// the worker fixtures with `createSystem(ports)` and disposes it in `afterAll`.
import { test as base } from '@playwright/test';
import { join } from 'node:path';
import { PlayerBuilds } from './build';
import { ROOT } from './paths';
import type { BackEndProcess } from './back-end';
import { loopback, type PortBlock, workerPorts } from './ports';
import { createSystem, type System } from './system';

export interface WorkerFixtures {
  ports: PortBlock;
  playerBuilds: PlayerBuilds;
}

export interface TestFixtures {
  system: System;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  ports: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      await use(workerPorts(workerInfo.parallelIndex));
    },
    { scope: 'worker' },
  ],
  playerBuilds: [
    // eslint-disable-next-line no-empty-pattern -- as above
    async ({}, use, workerInfo) => {
      await use(new PlayerBuilds(join(ROOT, '.tmp/e2e-builds'), `w${workerInfo.parallelIndex}`));
    },
    { scope: 'worker' },
  ],
  system: async ({ ports }, use) => {
    const system = createSystem(ports);
    try {
      await use(system);
    } finally {
      await system.dispose();
    }
  },
});

export { expect } from '@playwright/test';

/** The demo system one file's tests share: a back end, and a front server with its player. */
export interface SharedDemoSystem {
  /** The player's origin (the front server). */
  readonly origin: string;
  readonly backEnd: BackEndProcess;
}

/**
 * Starts, for all tests of the calling file, the demo back end and a front server with the
 * player built for it (in `beforeAll`), and ends both in `afterAll`. Its fields are set once the
 * tests run.
 */
export function sharedDemoSystem(): SharedDemoSystem {
  let system: System | undefined;
  const shared = { origin: '', backEnd: undefined as unknown as BackEndProcess };
  test.beforeAll(async ({ ports, playerBuilds }) => {
    test.setTimeout(180_000);
    system = createSystem(ports);
    shared.origin = loopback(ports.front);
    const playerDir = await playerBuilds.get(shared.origin);
    shared.backEnd = await system.startBackEnd();
    await system.startFront(playerDir);
  });
  test.afterAll(async () => {
    await system?.dispose();
  });
  return shared;
}
