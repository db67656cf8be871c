// `npm start` as a shop's installer runs it: two demo systems side by side on one machine, each
// printing a kiosk line whose profile folder survives a reboot and which leaves no browser
// prompt over the picture, and a page that asks for no translation.
import { spawn, type ChildProcess } from 'node:child_process';
import { expect, ROOT, test } from './harness';

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the script with its port, data folder and loopback host set through the environment.
 * Because the child is detached it leads a process group of its own, which is what lets stopGroup
 * signal the shell and its descendants together.
 */
function startScript(port: number, dataDir: string): Started {
  let output = '';
  const child = spawn('bash', ['scripts/start.sh'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, HOST: '127.0.0.1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams feed one string, read later through output(). Reading them also keeps the pipes
  // from filling up and stalling the child.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

/**
 * A negative pid addresses the whole group. The wait ends after 10 seconds even if the child
 * hangs, and the promise never rejects, so clean-up cannot hide the test's own failure.
 */
function stopGroup(started: Started): Promise<unknown> {
  if (started.child.exitCode === null && started.child.pid) {
    try {
      process.kill(-started.child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  return Promise.race([started.exited, new Promise((done) => setTimeout(done, 10_000))]);
}

test('two npm start side by side both serve; the kiosk line keeps its profile and asks for no prompt', async ({
  ports,
  system,
  page,
}) => {
  test.setTimeout(240_000);
  // Both are started before either is polled, so their start-ups overlap. The loop below rebuilds
  // the same ports as 20 + index.
  const runs = [
    startScript(ports.extra(20), await system.tempDir('start-a-')),
    startScript(ports.extra(21), await system.tempDir('start-b-')),
  ];
  try {
    for (const [index, run] of runs.entries()) {
      const origin = `http://127.0.0.1:${ports.extra(20 + index)}`;
      await expect
        .poll(
          async () => {
            // Returning text instead of a status puts the last 400 characters of output into the
            // poll's failure message.
            if (run.child.exitCode !== null) return `exited: ${run.output().slice(-400)}`;
            return fetch(`${origin}/`).then(
              (answer) => answer.status,
              () => 'no answer',
            );
          },
          { timeout: 200_000, intervals: [1000] },
        )
        .toBe(200);
      const out = run.output();
      expect(out).not.toContain('Found another Vite build process');
      // The slice runs from the browser command up to this run's own URL, so flags printed
      // elsewhere do not count. With no such command, from is -1, the slice is empty and the
      // profile match fails.
      const from = out.indexOf('chromium --kiosk');
      const kiosk = out.slice(from, out.indexOf(`${origin}/`, from));
      expect(kiosk).toMatch(/--user-data-dir="[^"]*\/\.signage-tv\/tv-1"/);
      expect(kiosk).not.toContain('/tmp/');
      for (const flag of ['--disable-features=Translate', '--no-default-browser-check']) {
        expect(kiosk).toContain(flag);
      }
      await page.goto(`${origin}/`);
      expect(
        await page.evaluate(() => ({
          translate: document.documentElement.translate,
          marked: document.documentElement.classList.contains('notranslate'),
        })),
      ).toEqual({ translate: false, marked: true });
    }
  } finally {
    await Promise.all(runs.map(stopGroup));
  }
});
