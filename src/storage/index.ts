// Public face of device storage and identity.
export type * from './types';
export * from './keys';
export {
  createProfileStore,
  normalizeDisplayOrientation,
  type ProfileStore,
  type ProfileStoreOptions,
  type TvProfileChanges,
} from './profile-store';
export {
  createDeviceInfo,
  FALLBACK_USER_AGENT,
  toRegisterMeta,
  type DeviceInfo,
} from './device-info';
export {
  forgetNowResume,
  NOW_RESUME_MAX_CHARS,
  nowResumeSize,
  readNowResume,
  writeNowResume,
  type NowResumeRecord,
} from './now-resume';
export { profileFromRegistration, type RegisteredProfileFields } from './registered-profile';
export {
  forgetPendingRegistration,
  pendingRegistration,
  type PendingRegistration,
} from './registration-key';
