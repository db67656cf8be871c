// The processes of a benchmark as Linux's /proc shows them: CPU time of a process tree, the
// postmaster of a private PostgreSQL cluster, and the memory of a browser started on a profile.
import fs from 'node:fs';
import { join } from 'node:path';

/** CPU seconds of a process and all its descendants, from /proc. */
export function treeCpuSeconds(rootPid: number): Map<number, number> {
  const ticks = 100; // USER_HZ on Linux
  const byPid = new Map<number, { ppid: number; cpu: number; name: string }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      byPid.set(Number(entry), {
        ppid: Number(fields[1]),
        cpu: (Number(fields[11]) + Number(fields[12])) / ticks,
        name: stat.slice(stat.indexOf('(') + 1, close),
      });
    } catch {
      // ended meanwhile
    }
  }
  const found = new Map<number, number>();
  const visit = (pid: number) => {
    const info = byPid.get(pid);
    if (!info) return;
    if (info.name !== 'esbuild') found.set(pid, info.cpu);
    for (const [child, other] of byPid) if (other.ppid === pid) visit(child);
  };
  visit(rootPid);
  return found;
}

/** The postmaster of the private cluster: the process listening on its port's socket file. */
export function findPostmaster(port: number): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmd[0]?.endsWith('/postgres') && cmd.includes(String(port))) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return -1;
}

export const readText = (path: string): string | null => {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

export function processTable(): Map<number, { ppid: number; cmdline: string; rssKb: number }> {
  const table = new Map<number, { ppid: number; cmdline: string; rssKb: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const status = readText(`/proc/${entry}/status`);
    const cmdline = readText(`/proc/${entry}/cmdline`);
    if (!status || cmdline === null) continue;
    const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    table.set(Number(entry), { ppid, cmdline: cmdline.replaceAll('\0', ' '), rssKb });
  }
  return table;
}

/** Resident memory of a process and its descendants, in bytes. */
export function treeRssBytes(rootPid: number): number {
  const table = processTable();
  let total = 0;
  const visit = (pid: number) => {
    const row = table.get(pid);
    if (!row) return;
    total += row.rssKb * 1024;
    for (const [child, { ppid }] of table) if (ppid === pid) visit(child);
  };
  visit(rootPid);
  return total;
}

/**
 * Proportional set size of a process (its share of pages it shares with others) and its private
 * pages (USS), MB. PSS moves when other browsers on the machine start or stop sharing the
 * binary's pages; the private pages are the process's own.
 */
export function processMemoryMb(pid: number): { pss: number; uss: number } | null {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  if (!rollup) return null;
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1]);
  const pss = field('Pss');
  if (!Number.isFinite(pss)) return null;
  return { pss: pss / 1024, uss: (field('Private_Clean') + field('Private_Dirty')) / 1024 };
}

export interface BrowserMemory {
  rendererPids: number[];
  rendererPssMb: number | null;
  rendererUssMb: number | null;
  rendererMb: number;
  treeMb: number;
}

/** Memory of the browser started on `profileDir`: its renderers and its whole tree. */
export function browserMemory(profileDir: string): BrowserMemory | null {
  const table = processTable();
  const root = [...table].find(
    ([, p]) =>
      p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='),
  );
  if (!root) return null;
  const tree = new Set([root[0]]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let rendererKb = 0;
  let treeKb = 0;
  const rendererPids: number[] = [];
  let pss: number | null = null;
  let uss: number | null = null;
  for (const pid of tree) {
    const p = table.get(pid)!;
    treeKb += p.rssKb;
    if (!p.cmdline.includes('--type=renderer')) continue;
    rendererKb += p.rssKb;
    rendererPids.push(pid);
    const memory = processMemoryMb(pid);
    if (memory === null) continue;
    pss = (pss ?? 0) + memory.pss;
    uss = (uss ?? 0) + memory.uss;
  }
  return {
    rendererPids,
    rendererPssMb: pss,
    rendererUssMb: uss,
    rendererMb: rendererKb / 1024,
    treeMb: treeKb / 1024,
  };
}

/** The browser's process tree, each with its Chromium process type. */
export function processTreeTypes(root: number): { pid: number; type: string }[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const found: { pid: number; type: string }[] = [];
  const visit = (pid: number): void => {
    let type: string;
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      type = cmd.match(/--type=([a-z-]+)/)?.[1] ?? 'browser';
    } catch {
      return;
    }
    found.push({ pid, type });
    for (const [child, parent] of parents) if (parent === pid) visit(child);
  };
  visit(root);
  return found;
}

/** Bytes of every file below `dir`, in MB. */
export function folderSizeMb(dir: string): number {
  let bytes = 0;
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += fs.statSync(full).size;
    }
  };
  walk(dir);
  return bytes / 1024 / 1024;
}
