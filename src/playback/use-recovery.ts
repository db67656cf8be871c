// An item the stage could show on neither surface, and the failure flags of the current item.

import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import type { NowItem } from '../api';
import { imageDurationMs, isLikelyVideoItem } from '../runtime';
import { StageRun } from './stage-run';
import { failedItemRetryDelayMs } from './sync';

interface Failures {
  key: string;
  video: boolean;
  image: boolean;
}

export interface ItemFailures {
  videoFailed: boolean;
  imageFailed: boolean;
  /** Sets a flag of the item `key`; a flag of an item no longer current changes nothing. */
  mark(key: string, surface: 'video' | 'image', failed: boolean): void;
  /** `mark` bound to one item and surface. */
  markerFor(key: string, surface: 'video' | 'image'): (failed: boolean) => void;
  /** Clears both flags of the item `key`. */
  clear(key: string): void;
}

/**
 * The failure flags belong to the item they were set for: the next item starts with none, in
 * the very render that shows it, so a fallback never reaches past its own item.
 */
export function useItemFailures(itemKey: string): ItemFailures {
  const [failures, setFailures] = useState<Failures>({ key: itemKey, video: false, image: false });
  const current = failures.key === itemKey ? failures : null;
  const currentKey = useRef(itemKey);
  useLayoutEffect(() => {
    currentKey.current = itemKey;
  }, [itemKey]);
  const mark = useCallback((key: string, surface: 'video' | 'image', failed: boolean) => {
    if (key !== currentKey.current) return;
    setFailures((previous) => {
      const base = previous.key === key ? previous : { key, video: false, image: false };
      return base[surface] === failed ? base : { ...base, [surface]: failed };
    });
  }, []);
  return {
    videoFailed: current?.video ?? false,
    imageFailed: current?.image ?? false,
    mark,
    markerFor: (key, surface) => (failed) => mark(key, surface, failed),
    clear: (key) => {
      mark(key, 'video', false);
      mark(key, 'image', false);
    },
  };
}

export interface RecoveryInput {
  item: NowItem | null;
  itemKey: string;
  itemUnshown: boolean;
  queueLength: number;
  advanceNowItem(request?: { reason?: unknown }): void;
  /** Clears the item's failures and loads it afresh. */
  retry(): void;
}

/**
 * An item shown on neither surface: in a playlist it gives way after its duration (the runtime
 * times only pictures); an item that stays current is tried again after a back-off.
 */
export function useRecovery(input: RecoveryInput): void {
  const failures = useRef({ key: '', count: 0 });
  const recover = useEffectEvent((run: StageRun) => {
    const { item, itemKey } = input;
    if (!item || !input.itemUnshown) return;
    if (input.queueLength >= 2) {
      if (!isLikelyVideoItem(item)) return;
      // Held between 1 s and 5 min like a picture's, so a list of broken files never spins.
      run.timeout('skip', imageDurationMs(item), () =>
        input.advanceNowItem({ reason: 'media_failed' }),
      );
      return;
    }
    if (failures.current.key !== itemKey) failures.current = { key: itemKey, count: 0 };
    failures.current.count += 1;
    run.timeout('retry', failedItemRetryDelayMs(failures.current.count), input.retry);
  });
  const { itemKey, itemUnshown, queueLength } = input;
  useEffect(() => {
    const run = new StageRun();
    recover(run);
    return () => run.supersede();
  }, [itemKey, itemUnshown, queueLength]);
}
