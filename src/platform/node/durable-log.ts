// Durable logs on real files, for Node tests and headless tools. Each log is a folder with one
// append-only file: every write is one line (its whole change), written and synced before the
// write resolves, so a crash leaves at most a torn last line, which the next open ignores.
// When the file has grown to well past what it keeps, it is rewritten (a new file, synced,
// then renamed over the old one), so a long-lived log stays about the size of its content.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DurableLog, DurableLogStore, LogChange, LogEntry } from '../ports';

interface Line {
  a?: [number, string][];
  r?: number;
  m?: Record<string, string | null>;
}

const FILE = 'log.jsonl';
/** Rewritten once the file is this much larger than what it holds. */
const COMPACT_SLACK_BYTES = 1024 * 1024;

const byteLength = (text: string) => Buffer.byteLength(text);

/** A folder name for a log name: nothing in a name can reach outside the store's folder. */
const folderName = (name: string) => encodeURIComponent(name).replace(/[.%*]/g, '_') || '_';

export function createNodeDurableLogs(options: { dir: string }): DurableLogStore {
  return {
    async open(name) {
      const dir = path.join(options.dir, folderName(name));
      try {
        await fs.mkdir(dir, { recursive: true });
        return await openLog(path.join(dir, FILE));
      } catch {
        return null;
      }
    },
  };
}

async function openLog(file: string): Promise<DurableLog> {
  const entries = new Map<number, string>();
  const meta = new Map<string, string>();
  let fileBytes = 0;
  let liveBytes = 0;

  const apply = (line: Line) => {
    if (line.r !== undefined) {
      for (const [seq, text] of entries) {
        if (seq > line.r) break;
        entries.delete(seq);
        liveBytes -= byteLength(text);
      }
    }
    for (const [seq, text] of line.a ?? []) {
      entries.set(seq, text);
      liveBytes += byteLength(text);
    }
    for (const [key, value] of Object.entries(line.m ?? {})) {
      if (value === null) meta.delete(key);
      else meta.set(key, value);
    }
  };

  const text = await fs.readFile(file, 'utf8').catch(() => '');
  let kept = 0;
  for (const raw of text.split('\n')) {
    if (raw === '') continue;
    let line: Line;
    try {
      line = JSON.parse(raw) as Line;
    } catch {
      // A write that a crash cut short: it never resolved, so it never happened.
      break;
    }
    apply(line);
    kept += byteLength(raw) + 1;
  }
  if (kept < byteLength(text)) await fs.truncate(file, kept).catch(() => {});
  fileBytes = kept;

  let handle = await fs.open(file, 'a');
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const compact = async () => {
    const temporary = `${file}.tmp`;
    const snapshot: Line = { a: [...entries], m: Object.fromEntries(meta) };
    const body = `${JSON.stringify(snapshot)}\n`;
    const out = await fs.open(temporary, 'w');
    try {
      await out.writeFile(body);
      await out.sync();
    } finally {
      await out.close();
    }
    await handle.close();
    await fs.rename(temporary, file);
    handle = await fs.open(file, 'a');
    fileBytes = byteLength(body);
  };

  const write = async (change: LogChange): Promise<boolean> => {
    if (disposed) return false;
    const line: Line = {};
    if (change.append?.length) line.a = change.append.map((entry) => [entry.seq, entry.text]);
    if (change.removeThrough !== undefined) line.r = change.removeThrough;
    if (change.meta) line.m = change.meta;
    const body = `${JSON.stringify(line)}\n`;
    try {
      await handle.write(body);
      await handle.sync();
    } catch {
      return false;
    }
    fileBytes += byteLength(body);
    apply(line);
    if (fileBytes > 2 * liveBytes + COMPACT_SLACK_BYTES) await compact().catch(() => {});
    return true;
  };

  return {
    async load() {
      const sizes = [...entries].map(([seq, entryText]) => ({ seq, bytes: byteLength(entryText) }));
      return { entries: sizes.sort((a, b) => a.seq - b.seq), meta: Object.fromEntries(meta) };
    },
    async read(fromSeq, limit) {
      const found: LogEntry[] = [];
      for (const [seq, entryText] of entries) {
        if (seq < fromSeq) continue;
        if (found.length >= limit) break;
        found.push({ seq, text: entryText });
      }
      return found.sort((a, b) => a.seq - b.seq);
    },
    write(change) {
      const result = queue.then(() => write(change));
      queue = result;
      return result;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      void queue.then(() => handle.close()).catch(() => {});
    },
  };
}
