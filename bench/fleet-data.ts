// The data a load benchmark runs on: one branch with a looping video and a picture, a later
// assignment for preload, and N approved devices; gives their tokens. Written through the store,
// so it fills SQLite and PostgreSQL alike.
import path from 'node:path';
import { mediaDir } from '../server/src/config';
import { DEMO_MEDIA_DIR } from '../server/src/demo';
import { addMediaFile } from '../server/src/media';
import type { Store } from '../server/src/store';
import { hashToken, newDeviceToken } from '../server/src/tokens';

export async function prepareFleet(
  store: Store,
  dataDir: string,
  devices: number,
  options: { content?: boolean } = {},
): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  await store.transaction(async (tx) => {
    const group = await tx.addGroup('bench', 'Bench', now);
    const branch = await tx.addBranch(group, 'bench-1', 'Bench 1', true, now);
    if (options.content !== false) {
      const add = (file: string, durationMs: number) =>
        addMediaFile(tx, mediaDir(dataDir), path.join(DEMO_MEDIA_DIR, file), { durationMs, now });
      const video = await add('loop-clock.mp4', 20_000);
      const picture = await add('picture-1.jpg', 8000);
      await tx.addAssignment(
        {
          name: 'loop',
          branch_id: branch,
          start_at: now - 60_000,
          play_once: false,
          items: [{ media_asset_id: video }, { media_asset_id: picture }],
        },
        now,
      );
      await tx.addAssignment(
        {
          name: 'later',
          branch_id: branch,
          start_at: now + 3_600_000,
          play_once: false,
          items: [{ media_asset_id: picture }],
        },
        now,
      );
    }
    for (let i = 0; i < devices; i += 1) {
      const token = newDeviceToken();
      await tx.addDevice({
        branch_id: branch,
        name: `bench-${i}`,
        status: 'active',
        token_hash: hashToken(token),
        meta: JSON.stringify({ timezone: 'Europe/Istanbul' }),
        now,
      });
      tokens.push(token);
    }
  });
  return tokens;
}
