// Demo content and demo behaviour: what `npm start` shows a newcomer without a back end of
// their own. None of it runs unless the server is started in demo mode.
import path from 'node:path';
import { REPO_ROOT } from './config';
import { addMediaFile } from './media';
import type { Store } from './store';

export const DEMO_MEDIA_DIR = path.join(REPO_ROOT, 'server', 'demo');
export const DEMO_GROUP_CODE = 'demo';
export const DEMO_BRANCH_CODE = 'demo-merkez';
export const DEMO_PICTURES_BRANCH_CODE = 'demo-vitrin';
export const DEMO_ONCE_NAME = 'Demo: tek seferlik';

// The committed files' lengths, as their headers state them (seeding checks them against the
// files).
const LOOP_VIDEO = { file: 'loop-clock.mp4', durationMs: 20_000 };
const ONCE_VIDEO = { file: 'once.mp4', durationMs: 8_000 };
const PICTURES = ['picture-1.jpg', 'picture-2.jpg', 'picture-3.jpg'];
const PICTURE_MS = 8_000;

export interface DemoSeed {
  loopAssignmentId: number;
  picturesAssignmentId: number;
  onceAssignmentId: number;
}

/** Seeds an empty database; gives null when it already holds content. */
export async function seedDemo(
  store: Store,
  mediaDir: string,
  now: number,
): Promise<DemoSeed | null> {
  if (!(await store.isEmpty())) return null;
  return store.transaction(async (tx) => {
    const groupId = await tx.addGroup(DEMO_GROUP_CODE, 'Demo Mağazaları', now);
    const mainId = await tx.addBranch(groupId, DEMO_BRANCH_CODE, 'Merkez Mağaza', true, now);
    const picturesId = await tx.addBranch(groupId, DEMO_PICTURES_BRANCH_CODE, 'Vitrin', true, now);
    const add = (file: string, durationMs: number) =>
      addMediaFile(tx, mediaDir, path.join(DEMO_MEDIA_DIR, file), { durationMs, now });

    const loop = await add(LOOP_VIDEO.file, LOOP_VIDEO.durationMs);
    const once = await add(ONCE_VIDEO.file, ONCE_VIDEO.durationMs);
    const pictures: number[] = [];
    for (const file of PICTURES) pictures.push(await add(file, PICTURE_MS));

    // Started on a whole minute: every screen derives its loop position from this moment.
    const start = Math.floor(now / 60_000) * 60_000;
    const loopAssignmentId = await tx.addAssignment(
      {
        name: 'Demo: saat döngüsü',
        branch_id: mainId,
        start_at: start,
        play_once: false,
        items: [{ media_asset_id: loop }],
      },
      now,
    );
    const picturesAssignmentId = await tx.addAssignment(
      {
        name: 'Demo: resim listesi',
        branch_id: picturesId,
        start_at: start,
        play_once: false,
        items: pictures.map((id) => ({ media_asset_id: id })),
      },
      now,
    );
    // Off until switched on with `npm run admin -- rerun <id>`, which plays a fresh copy once.
    const onceAssignmentId = await tx.addAssignment(
      {
        name: DEMO_ONCE_NAME,
        branch_id: mainId,
        start_at: start,
        end_at: start,
        play_once: true,
        items: [{ media_asset_id: once }, { media_asset_id: pictures[0] as number }],
      },
      now,
    );
    return { loopAssignmentId, picturesAssignmentId, onceAssignmentId };
  });
}

/**
 * Approves every device that has waited `afterMs`, placing those without a branch in the demo
 * branch, so that a new TV shows the waiting overlay first and then plays. Gives a stop function.
 */
export function startDemoAutoApprove(
  store: Store,
  afterMs: number,
  clock: () => number,
  log: (line: string) => void,
): () => void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const now = clock();
      const branch = await store.branchByCode(DEMO_BRANCH_CODE);
      // One statement: with several processes each device is approved, and logged, once.
      const approved = await store.approvePendingBefore(now - afterMs, branch?.id ?? null, now);
      for (const device of approved) {
        log(`demo: device ${device.id} (${device.name}) approved automatically`);
      }
    } catch (error) {
      log(`demo: automatic approval failed: ${(error as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), 1000);
  timer.unref();
  return () => clearInterval(timer);
}
