// Public face of the playback stage. The media-kind rule lives in the back-end client's core
// (`src/api`), so the runtime and the cache warmer can use it without loading the stage.
export {
  getNormalizedUrl,
  IMAGE_EXTENSIONS,
  inferMediaKind,
  isLocalMediaUri,
  VIDEO_EXTENSIONS,
} from '../api';
export {
  MediaStage,
  type MediaStageHandle,
  type MediaStageProps,
  type StagePlatform,
} from './MediaStage';
export { StageViewport, type StageViewportProps } from './StageViewport';
export { REPLACE_API_MISSING_MESSAGE, type StageRuntime } from './video-control';
export * from './sync';
