// Public face of device storage and identity.
export type * from './types';
