// Public face of the live channel: commands from the back end and the TV's health.
export {
  COMMAND_NAMES,
  runCommand,
  UNSUPPORTED_DETAIL,
  type CommandHandler,
  type CommandHandlers,
  type CommandName,
  type CommandResult,
  type HandlerResult,
} from './commands';
export { compactHealth, MAX_HEALTH_BYTES, type Health, type PlatformHealth } from './health';
export {
  LIVE_RETRY_BASE_MS,
  LIVE_RETRY_MAX_MS,
  LIVE_SILENCE_PINGS,
  LiveSession,
  liveRetryDelayMs,
  type LiveSessionOptions,
} from './session';
export { createSseReader, type SseEvent } from './sse';
