// Ports of the back end's opt-in extensions: the live command channel, and the durable log under
// the outbox of play records. Part of the platform's ports (ports.ts hands them on).

/** What a live channel tells its opener; never from inside `open()`, always on a later turn. */
export interface LiveChannelListener {
  /** The back end accepted the channel (a 2xx answer); text follows. */
  onOpen(): void;
  /** The next piece of the answer's text, in order, cut anywhere. */
  onText(text: string): void;
  /**
   * The channel ended: `status` is the refusal's HTTP status, or 0 when it was cut or never
   * reached the back end. Called once, and never after `dispose()`.
   */
  onClose(status: number): void;
}

/**
 * One long-lived streamed answer of the back end, opened with the device token in the
 * Authorization header (never in the URL, which proxies and servers log).
 */
export interface LiveChannelPort {
  open(url: string, token: string, listener: LiveChannelListener): { dispose(): void };
}

/** One entry of a durable log: its place in the order and its text. */
export interface LogEntry {
  seq: number;
  text: string;
}

/** One atomic change of a durable log: all of it is kept, or none of it. */
export interface LogChange {
  /** Entries to add, each with a `seq` above every kept one. */
  append?: LogEntry[];
  /** Removes every entry whose `seq` is at or below this. */
  removeThrough?: number;
  /** Texts kept beside the entries; null removes one. */
  meta?: Record<string, string | null>;
}

/**
 * A log of texts that outlives the page, a crash and a power cut: what `write` resolved true
 * for is on disk. Storage failures are values (false, empty lists), never rejections.
 */
export interface DurableLog {
  /** Every kept entry's `seq` and size in bytes, oldest first, and the meta texts. */
  load(): Promise<{ entries: { seq: number; bytes: number }[]; meta: Record<string, string> }>;
  /** Up to `limit` entries from `fromSeq` on, in order. */
  read(fromSeq: number, limit: number): Promise<LogEntry[]>;
  write(change: LogChange): Promise<boolean>;
  dispose(): void;
}

/** Durable logs by name (one per TV profile); null where none can be opened. */
export interface DurableLogStore {
  open(name: string): Promise<DurableLog | null>;
}
