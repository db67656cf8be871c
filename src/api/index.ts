// Public face of the back-end client. The implementation lands with the request core.
export type * from './types';
