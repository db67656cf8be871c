// Public face of the setup panel and its remote-friendly controls.
export { TvSetupPanel, isCompactLayout, COMPACT_MAX_SHORT_SIDE } from './TvSetupPanel';
export type { TvSetupPanelProps } from './TvSetupPanel';
export { FocusButton } from './FocusButton';
export type { FocusButtonProps, FocusButtonVariant } from './FocusButton';
export { FocusInput } from './FocusInput';
export type { FocusInputProps } from './FocusInput';
export { SetupPanelController } from './controller';
export type { ClearMediaCacheResult, SetupPanelServices, SetupPanelState } from './controller';
export { formatDate, normalizeCode, toNoticeMessage, toUserMessage } from './messages';
export { attachSpatialNavigation, moveFocus } from '../focus';
export {
  InsecureContextMark,
  InsecureContextNotice,
  insecureContextTexts,
  noticeTextPx,
} from './InsecureContextNotice';
export type { InsecureContextTexts, PageContext } from './InsecureContextNotice';
export { identityRows, onlineFrom } from './identity';
export { minTextSize } from './panel-styles';
export type { IdentityFacts, IdentityRow } from './identity';
