// Keys of the records the profile store keeps. The active-id key predates versioned keys and
// keeps its old name so that devices in the field still find their active profile.

/** List back end: JSON array of every TV profile, in stored order. */
export const TV_PROFILES_STORAGE_KEY = 'signage_tv_profiles_v1';
/** List back end: the active profile's local id as plain text. */
export const TV_ACTIVE_PROFILE_STORAGE_KEY = 'signage_tv_active_profile_id';
/** Secure back end: the active profile as a JSON object. */
export const TV_ACTIVE_PROFILE_SECURE_KEY = 'signage_tv_active_profile_v1';
/** List back end: "landscape" or "portrait" as plain text. */
export const TV_DISPLAY_ORIENTATION_STORAGE_KEY = 'signage_tv_display_orientation_v1';
/** Secure back end: "landscape" or "portrait" as plain text. */
export const TV_DISPLAY_ORIENTATION_SECURE_KEY = 'signage_tv_display_orientation_secure_v1';
/** List back end's store: the last applied now result of each profile, by profile id. */
export const NOW_RESUME_STORAGE_KEY = 'signage_tv_now_resume_v1';
/** List back end's store: the key of a registration whose answer is not stored yet. */
export const REGISTRATION_KEY_STORAGE_KEY = 'signage_tv_registration_key_v1';
