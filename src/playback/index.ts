// Public face of the playback stage.
export {
  getNormalizedUrl,
  IMAGE_EXTENSIONS,
  inferMediaKind,
  isLocalMediaUri,
  VIDEO_EXTENSIONS,
} from './media-kind';
