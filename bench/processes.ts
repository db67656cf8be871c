// The processes of a benchmark as Linux's /proc shows them: CPU time of a process tree, and the
// postmaster of a private PostgreSQL cluster.
import fs from 'node:fs';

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
