// The pure timing rules of a now answer: the server's clock, whether an assignment still runs,
// its version mark, and the timing record the stage reads.

import { isFiniteNumber, isObjectOrArray } from '../api';
import type { NowItem, PlayerNowResult } from '../api';
import { listOfItems } from './answer-fields';
import type { AssignmentId, PlaybackSync } from './types';

/** Delay of the next now poll after an applied answer, and the ceiling of the back-off. */
export const NOW_POLL_DELAY_MS = 30000;

/** The server's "now": its stated time, else the device clock plus the known offset. */
export function resolveReferenceNowMs(
  serverTimeMs: unknown,
  clockOffsetMs: unknown,
  now: () => number = Date.now,
): number {
  if (isFiniteNumber(serverTimeMs)) return serverTimeMs;
  return now() + (isFiniteNumber(clockOffsetMs) ? clockOffsetMs : 0);
}

/** An assignment is active until its end by the server's clock; its start plays no part. */
export function isAssignmentActive(
  assignment: unknown,
  assignmentEndAtMs: unknown,
  serverTimeMs: unknown,
  clockOffsetMs: unknown,
  now: () => number = Date.now,
): boolean {
  if (!isObjectOrArray(assignment)) return false;
  if (!isFiniteNumber(assignmentEndAtMs)) return true;
  return resolveReferenceNowMs(serverTimeMs, clockOffsetMs, now) < assignmentEndAtMs;
}

const VERSION_FIELDS = ['version', 'sequence', 'revision', 'updated_at', 'id'] as const;

/** The version mark of an assignment: the first usable of its version-like fields. */
export function resolveAssignmentVersion(assignment: unknown): AssignmentId | null {
  if (!isObjectOrArray(assignment)) return null;
  for (const field of VERSION_FIELDS) {
    const value = (assignment as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (isFiniteNumber(value)) return value;
  }
  return null;
}

/** A now answer as the runtime applies it; `toNowResultInput` is the one way to make one. */
export interface NowResultInput {
  /** The listed items; an answer without an active assignment puts none of them on screen. */
  items: readonly NowItem[];
  traceId?: string | undefined;
  screenId?: number | null | undefined;
  assignment?: unknown;
  assignmentStartAtMs?: unknown;
  assignmentEndAtMs?: unknown;
  assignmentPlayOnce?: unknown;
  clockOffsetMs?: unknown;
  clockErrorMs?: unknown;
  serverTimeMs?: unknown;
  hasAssignment: boolean;
}

/**
 * The fields of a now answer that decide what plays and when. A preload answer and a stored
 * resume record give them too; clock fields left out keep the timing record's clock.
 */
export type NowFields = Partial<
  Pick<
    PlayerNowResult,
    | 'trace_id'
    | 'screen_id'
    | 'assignment'
    | 'assignment_start_at_ms'
    | 'assignment_end_at_ms'
    | 'assignment_play_once'
    | 'clock_offset_ms'
    | 'clock_error_ms'
    | 'server_time_ms'
  >
> & { items?: unknown };

/**
 * Reads a now answer (or what stands for one) as the runtime applies it. Whether the assignment
 * still runs is decided here alone, on the answer's own clock fields. The port is typed, but a
 * broken peer must not break the player: anything that is not a record gives no content, and
 * list entries that are not records drop.
 */
export function toNowResultInput(
  answer: NowFields | null | undefined,
  now: () => number,
): NowResultInput {
  const fields: NowFields = isObjectOrArray(answer) ? answer : {};
  return {
    items: listOfItems(fields.items),
    traceId: fields.trace_id,
    screenId: fields.screen_id ?? null,
    assignment: fields.assignment,
    assignmentStartAtMs: fields.assignment_start_at_ms,
    assignmentEndAtMs: fields.assignment_end_at_ms,
    assignmentPlayOnce: fields.assignment_play_once,
    clockOffsetMs: fields.clock_offset_ms,
    clockErrorMs: fields.clock_error_ms,
    serverTimeMs: fields.server_time_ms,
    hasAssignment: isAssignmentActive(
      fields.assignment,
      fields.assignment_end_at_ms,
      fields.server_time_ms,
      fields.clock_offset_ms,
      now,
    ),
  };
}

/** The timing record after a now answer; the clock fields survive an answer that lacks them. */
export function nextPlaybackSync(previous: PlaybackSync, input: NowResultInput): PlaybackSync {
  const offset = isFiniteNumber(input.clockOffsetMs) ? input.clockOffsetMs : null;
  const offsetGiven = offset !== null;
  const clock = {
    clock_offset_ms: offset ?? previous.clock_offset_ms,
    // A bound belongs to the offset it came with: a new offset without one has none.
    clock_error_ms: isFiniteNumber(input.clockErrorMs)
      ? input.clockErrorMs
      : offsetGiven
        ? null
        : previous.clock_error_ms,
    server_time_ms: isFiniteNumber(input.serverTimeMs)
      ? input.serverTimeMs
      : previous.server_time_ms,
  };
  if (!input.hasAssignment) {
    return {
      assignment_id: null,
      assignment_version: null,
      start_at_ms: null,
      end_at_ms: null,
      play_once: false,
      ...clock,
    };
  }
  const id = isObjectOrArray(input.assignment)
    ? (input.assignment as Record<string, unknown>).id
    : undefined;
  return {
    assignment_id: typeof id === 'number' || typeof id === 'string' ? id : null,
    assignment_version: resolveAssignmentVersion(input.assignment),
    start_at_ms: isFiniteNumber(input.assignmentStartAtMs) ? input.assignmentStartAtMs : null,
    end_at_ms: isFiniteNumber(input.assignmentEndAtMs) ? input.assignmentEndAtMs : null,
    play_once: input.assignmentPlayOnce === true,
    ...clock,
  };
}
