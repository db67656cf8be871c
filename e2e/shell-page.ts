// What the browser tests of the shell read from the page.
import type { Page } from '@playwright/test';

/**
 * Console errors a waiting TV causes by design: the back end answers content requests of a
 * device it has not approved with 403, and Chromium logs every failed request.
 */
export const PENDING_REQUESTS = [
  /Failed to load resource: the server responded with a status of 403/,
];

/**
 * Chromium's line for a request that got no answer (back end stopped), or whose answer stopped
 * halfway: the live channel's held answer is cut that way when the back end goes.
 */
export const NO_ANSWER = [
  /Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_REFUSED|CONNECTION_CLOSED|INCOMPLETE_CHUNKED_ENCODING)/,
];

/** "video" while a video plays with its playhead moving, "image" for a shown picture, else "none". */
export function mediaOnScreen(page: Page): Promise<'video' | 'image' | 'none'> {
  return page.evaluate(async () => {
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return (
        box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.opacity !== '0'
      );
    };
    // Only the stage's media count, not pictures of the setup panel above it.
    const stage = document.querySelector('[data-testid="stage-area"]');
    if (!stage) return 'none';
    const videos = [...stage.querySelectorAll('video')].filter(
      (video) => visible(video) && !video.paused && video.readyState >= 2,
    );
    for (const video of videos) {
      const before = video.currentTime;
      await new Promise((done) => setTimeout(done, 250));
      // Moved on, or back to the start of its loop: both are a playhead that moves.
      if (video.currentTime !== before) return 'video';
    }
    const pictures = [...stage.querySelectorAll('img')].filter(
      (img) =>
        img.getAttribute('data-default') !== 'true' &&
        visible(img) &&
        img.complete &&
        img.naturalWidth > 0,
    );
    // Pictures decoded by the stage itself are drawn on a canvas over the default still.
    const drawn = [...stage.querySelectorAll('canvas[data-testid="picture"]')].filter(
      (canvas) => canvas.getAttribute('data-default') === 'false' && visible(canvas),
    );
    return pictures.length > 0 || drawn.length > 0 ? 'image' : 'none';
  });
}

/** The playhead of the playing video, or null. */
export function videoTime(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const video = [...document.querySelectorAll('video')].find((v) => !v.paused);
    return video ? video.currentTime : null;
  });
}
