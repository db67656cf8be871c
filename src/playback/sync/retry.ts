// How long the stage waits before it tries an item again that could be shown on neither surface.

export const FAILED_ITEM_RETRY_FIRST_MS = 10000;
export const FAILED_ITEM_RETRY_MAX_MS = 300000;

/** 10 s for the first retry, doubling with each further failure, at most 5 min. */
export function failedItemRetryDelayMs(failuresSoFar: number): number {
  const steps = Math.max(0, Math.floor(failuresSoFar) - 1);
  return Math.min(FAILED_ITEM_RETRY_MAX_MS, FAILED_ITEM_RETRY_FIRST_MS * 2 ** Math.min(steps, 16));
}
