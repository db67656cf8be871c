// What a TV does with a command: the known names run the handler the player gave for them;
// anything else is acknowledged as unknown. A command is only a name: nothing sent from outside
// is run as code, and no handler takes arguments from it.
import type { CommandOutcome, LiveCommand } from '../api';

export const COMMAND_NAMES = ['screenshot', 'identify', 'reload', 'clear-cache', 'resync'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

/** What a handler may say beyond success. */
export interface HandlerResult {
  detail?: string;
  /** The handler's own request already recorded the outcome (a screenshot's upload). */
  acknowledged?: boolean;
  /** Runs once the outcome was sent (a reload, which would otherwise cut the acknowledgement). */
  afterAck?: () => void;
}

/** Resolves when the command has been carried out; rejects with the reason it could not be. */
export type CommandHandler = (command: LiveCommand) => Promise<HandlerResult | void>;
export type CommandHandlers = Partial<Record<CommandName, CommandHandler>>;

export interface CommandResult {
  outcome: CommandOutcome;
  detail: string | null;
  acknowledged: boolean;
  afterAck?: () => void;
}

export const UNSUPPORTED_DETAIL = 'Bu cihazda desteklenmiyor.';
const MAX_DETAIL = 300;

const isKnown = (name: string): name is CommandName =>
  (COMMAND_NAMES as readonly string[]).includes(name);

const textOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_DETAIL) || 'Hata';

/** Runs one command through its handler; never rejects. */
export async function runCommand(
  command: LiveCommand,
  handlers: CommandHandlers,
): Promise<CommandResult> {
  if (!isKnown(command.name)) return { outcome: 'unknown', detail: null, acknowledged: false };
  // Own entries only, as for any lookup by a name from outside.
  const handler = Object.prototype.hasOwnProperty.call(handlers, command.name)
    ? handlers[command.name]
    : undefined;
  if (!handler) return { outcome: 'failed', detail: UNSUPPORTED_DETAIL, acknowledged: false };
  try {
    const result = (await handler(command)) ?? {};
    return {
      outcome: 'done',
      detail: result.detail?.slice(0, MAX_DETAIL) ?? null,
      acknowledged: result.acknowledged === true,
      ...(result.afterAck ? { afterAck: result.afterAck } : {}),
    };
  } catch (error) {
    return { outcome: 'failed', detail: textOf(error), acknowledged: false };
  }
}
