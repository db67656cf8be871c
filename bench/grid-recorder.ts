// What the grid benchmark reads in each page: the stage's item at every frame it draws, and
// every presented frame of a playing video.

export interface Change {
  at: number;
  label: string;
}
export interface VideoFrame {
  at: number;
  mediaTime: number;
  duration: number;
}
export interface Record {
  changes: Change[];
  frames: VideoFrame[];
  /** Frames drawn with nothing of the list on screen, after the first that had something. */
  emptyFrames: number;
  navigationStart: number;
}

/**
 * In the page: at every frame, what the stage shows (the video surface when it is up, by the
 * video's length; else the picture, by the file it names, told apart by a coarse print); and
 * every presented frame of any playing video element.
 */
export function installRecorder(): void {
  const record: Record = {
    changes: [],
    frames: [],
    emptyFrames: 0,
    navigationStart: performance.timeOrigin,
  };
  (window as unknown as { __grid: Record }).__grid = record;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: unknown[]) {
    const element = (create as (...a: unknown[]) => Element).apply(this, args);
    if (element instanceof HTMLVideoElement) {
      const video = element;
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (!video.paused) {
          record.frames.push({
            at: performance.timeOrigin + meta.expectedDisplayTime,
            mediaTime: meta.mediaTime,
            duration: video.duration,
          });
          if (record.frames.length > 40_000) record.frames.splice(0, 10_000);
        }
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
    return element;
  } as typeof create;
  const prints = new Map<string, string>();
  const label = (): string => {
    const surface = document.querySelector('[data-testid="video-surface"]');
    if (surface instanceof HTMLElement && surface.dataset.ready === 'true') {
      const video = surface.querySelector('video');
      if (video && video.readyState >= 2) return `V@${Math.round(video.duration)}`;
    }
    const canvas = document.querySelector('canvas[data-testid="picture"]');
    if (canvas instanceof HTMLCanvasElement && canvas.dataset.default === 'false') {
      const shown = canvas.dataset.shown ?? '';
      let print = prints.get(shown);
      if (print === undefined) {
        const small = document.createElement('canvas');
        small.width = 4;
        small.height = 4;
        const context = small.getContext('2d');
        context?.drawImage(canvas, 0, 0, 4, 4);
        print = context
          ? Array.from(context.getImageData(0, 0, 4, 4).data, (v) => v >> 5).join('')
          : shown;
        prints.set(shown, print);
      }
      // Named by the order in which prints first appear: the bench maps them to the list.
      const known = [...new Set(prints.values())];
      return `P#${known.indexOf(print)}`;
    }
    return 'none';
  };
  let seen = false;
  const onFrame = (time: number): void => {
    const now = label();
    if (now !== 'none') seen = true;
    else if (seen) record.emptyFrames += 1;
    if (record.changes.at(-1)?.label !== now)
      record.changes.push({ at: performance.timeOrigin + time, label: now });
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}
