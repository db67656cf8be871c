// Public face of remote focus: geometry (pure), measurement, arrow navigation, the panel's one
// key binding, and pressing with the remote. Used by the setup panel and the shell alike.
export { directionOfKey, pickNext, type Box, type Direction } from './geometry';
export { attachRemoteKeys } from './keys';
export { attachSpatialNavigation, moveFocus, revealBeside, revealWithin } from './navigation';
export {
  focusFirstTime,
  usePreferredFocus,
  usePress,
  type Press,
  type PressOptions,
} from './press';
