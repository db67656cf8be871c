// What the stage remembers of its video between redraws, shared by the loader and the end.

/** The stage's video fields that do not redraw; the clear-cache command resets the first two. */
export interface VideoFields {
  loadedMediaUrl: string | null;
  loadedPlaybackUri: string | null;
  startedPlaybackKey: string | null;
  completedPlayOnceKey: string | null;
  /** A joining loop waits, paused, for its moment: its frame is not to be shown before then. */
  joining: boolean;
  /** The clock offset the video was last put on its plan with. */
  alignedOffsetMs: number | null;
}

export const createVideoFields = (): VideoFields => ({
  loadedMediaUrl: null,
  loadedPlaybackUri: null,
  startedPlaybackKey: null,
  completedPlayOnceKey: null,
  joining: false,
  alignedOffsetMs: null,
});
