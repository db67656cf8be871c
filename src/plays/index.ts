// Public face of play records: the record, the TV's durable outbox, when batches are sent, and
// the recorder that makes records of what the screen showed.
export {
  decodePlayRecord,
  encodePlayRecord,
  newPlayId,
  type PlayKind,
  type PlayOutcome,
  type PlayRecord,
} from './record';
export { OUTBOX_LIMITS, PlayOutbox, type OutboxBatch, type OutboxLimits } from './outbox';
export {
  DRAIN_GAP_MS,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  PlaySender,
  RECONNECT_SPREAD_MS,
  STEADY_SEND_MS,
  type PlaySenderOptions,
  type SendOutcome,
} from './sender';
export { ALIVE_EVERY_MS, PlayRecorder, type Showing } from './recorder';
