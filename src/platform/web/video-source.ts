// The sources of the one video element: set, replaced and let go, with the held frame over each
// change and readiness reported once a frame of the new source is on screen.

import type { PlayableUrl, ResolvePlayableUrl, VideoSource, VideoStatusEvent } from '../ports';
import { createFirstFrameGate } from './video-first-frame';
import type { HeldFrame } from './video-held-frame';
import type { LoopController } from './video-loop';

/** hls.js, loaded the first time a playlist needs it. */
interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(
    event: string,
    listener: (event: string, data: { fatal?: boolean; details?: string }) => void,
  ): void;
  destroy(): void;
}
interface HlsClass {
  new (config?: Record<string, unknown>): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}
let hlsLoading: Promise<HlsClass | null> | null = null;
function loadHls(): Promise<HlsClass | null> {
  hlsLoading ??= import('hls.js').then(
    (module) => module.default as unknown as HlsClass,
    () => null,
  );
  return hlsLoading;
}

const isPlaylist = (uri: string): boolean => /\.m3u8($|[?#])/i.test(uri);

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

const mediaErrorText = (error: MediaError | null): string =>
  error?.message || (error ? (MEDIA_ERROR_TEXTS[error.code] ?? `code ${error.code}`) : 'error');

interface SourceOptions {
  resolve: ResolvePlayableUrl;
  /** Whether the element plays HLS itself; asked of the element unless given. */
  nativeHls: boolean | undefined;
  emitStatus: (event: VideoStatusEvent) => void;
}

/** A source resolved and ready to be set: its URL, and the playlist player it needs if any. */
interface PreparedSource {
  playable: PlayableUrl;
  Hls: HlsClass | null;
}

/** What the element is given to play, and the URL it plays from, owned until replaced. */
function createSourceSlot(element: HTMLVideoElement, options: SourceOptions) {
  let owned: PlayableUrl | null = null;
  let hls: HlsInstance | null = null;
  return {
    hasSource: (): boolean => !!element.getAttribute('src') || hls !== null,
    async prepare(uri: string): Promise<PreparedSource> {
      const playable = await options.resolve(uri);
      const nativeHls =
        options.nativeHls ?? element.canPlayType('application/vnd.apple.mpegurl') !== '';
      const Hls = isPlaylist(uri) && !nativeHls ? await loadHls() : null;
      return { playable, Hls };
    },
    detach(): void {
      hls?.destroy();
      hls = null;
    },
    attach({ playable, Hls }: PreparedSource): void {
      const previous = owned;
      owned = playable;
      if (Hls?.isSupported()) {
        const instance = new Hls({ enableWorker: true });
        instance.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal && hls === instance) {
            options.emitStatus({ status: 'error', error: data.details ?? 'hls error' });
          }
        });
        element.removeAttribute('src');
        instance.attachMedia(element);
        instance.loadSource(playable.url);
        hls = instance;
        previous?.revoke();
        return;
      }
      element.src = playable.url;
      // The element has let go of the previous object URL now.
      previous?.revoke();
    },
    empty(): void {
      element.removeAttribute('src');
      element.load();
      owned?.revoke();
      owned = null;
    },
  };
}

export interface SourceSwitch {
  /** Counts the sources set: a step begun for an earlier one is superseded. */
  readonly generation: number;
  readonly released: boolean;
  /** True when "readyToPlay" and "playing" are reported once a frame is on screen. */
  readonly reportsPresentedFrames: boolean;
  /**
   * Replaces the source; settles once the new source is set (not necessarily ready). Gives
   * false when `signal` aborted first: nothing was set.
   */
  set(source: VideoSource | null, signal?: AbortSignal): Promise<boolean>;
  /** Lets go of the source, the held frame and the element's events; sets nothing after. */
  release(): void;
}

export function createSourceSwitch(
  element: HTMLVideoElement,
  options: SourceOptions & { held: HeldFrame; loop: LoopController | null },
): SourceSwitch {
  const { held, loop, emitStatus } = options;
  let generation = 0;
  let released = false;
  const slot = createSourceSlot(element, options);
  const gate = createFirstFrameGate(element, () => generation, emitStatus);

  const onCanPlay = (): void => gate.report({ status: 'readyToPlay' });
  const onPlaying = (): void => {
    held.notePlaying();
    gate.report({ status: 'playing' });
  };
  const onError = (): void => {
    held.release();
    // An element without a source (after release or a cleared source) reports nothing.
    if (!slot.hasSource()) return;
    emitStatus({ status: 'error', error: mediaErrorText(element.error) });
  };
  element.addEventListener('canplay', onCanPlay);
  element.addEventListener('playing', onPlaying);
  element.addEventListener('error', onError);

  return {
    get generation() {
      return generation;
    },
    get released() {
      return released;
    },
    reportsPresentedFrames: gate.watchesFrames,
    async set(source, signal) {
      if (signal?.aborted) return false;
      if (released) return true;
      const mine = ++generation;
      if (!source) {
        held.release();
        gate.stop();
        slot.detach();
        loop?.reset();
        slot.empty();
        return true;
      }
      // A newer source, a release or the caller's abort ends the switch before it sets anything.
      const stale = (): boolean => mine !== generation || released || signal?.aborted === true;
      const prepared = await slot.prepare(source.uri);
      if (stale()) {
        prepared.playable.revoke();
        return signal?.aborted !== true;
      }
      await held.hold();
      if (stale()) {
        prepared.playable.revoke();
        return signal?.aborted !== true;
      }
      gate.stop();
      slot.detach();
      loop?.reset();
      slot.attach(prepared);
      return true;
    },
    release() {
      if (released) return;
      released = true;
      generation += 1;
      gate.stop();
      slot.detach();
      element.removeEventListener('canplay', onCanPlay);
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('error', onError);
      element.pause();
      slot.empty();
      held.release();
    },
  };
}
