import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { OLD_ENGINE_TARGET, oldEnginesBundle } from './scripts/old-engines-bundle.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const builtAt = new Date().toISOString();

/** The commit built from, so that two builds of one version tell apart on the TV; '' outside git. */
function buildCommit(): string {
  const given = process.env.SIGNAGE_COMMIT?.trim();
  if (given) return given;
  try {
    return execFileSync('git', ['rev-parse', '--short=8', 'HEAD'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

// What the build records about itself: the update service reports the version and channel. It is
// part of the bundle, so every build has new asset names and so a new worker script, which is
// how a running player learns of an update.
const playerBuild = {
  version: pkg.version,
  commit: buildCommit(),
  buildId: process.env.SIGNAGE_BUILD_ID?.trim() || builtAt,
  builtAt,
  channel: process.env.SIGNAGE_UPDATE_CHANNEL?.trim() || 'production',
};

const define = { __PLAYER_BUILD__: JSON.stringify(playerBuild) };
// Only the variables the player reads are exposed to the bundle; everything else in the
// build environment stays out of it.
const envPrefix = ['API_', 'PLAYER_', 'SIGNAGE_'];

export default defineConfig({
  plugins: [
    react(),
    // Before the worker's precache list is made, so that it holds both bundles.
    oldEnginesBundle({
      shared: { plugins: [react()], define, envPrefix },
      entry: 'src/old-engines.ts',
    }),
    VitePWA({
      strategies: 'generateSW',
      // The player decides when to take an update (at launch and on return to the foreground),
      // so a new worker waits until told to take over.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Dijital Tabela Oynatıcı',
        short_name: 'Tabela',
        lang: 'tr',
        display: 'fullscreen',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [],
      },
      workbox: {
        // The app shell, so the player starts with no network; media goes to the disk cache.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define,
  envPrefix,
  // One bundle, precached by the worker and read from disk at every start (about 1 MB with the
  // streaming-video library), so the default 500 kB warning says nothing useful here.
  // The modern bundle for Chromium 87 and later; the stylesheet, shared by both bundles, for the
  // oldest engine.
  build: {
    target: 'chrome87',
    cssTarget: OLD_ENGINE_TARGET,
    outDir: 'dist',
    chunkSizeWarningLimit: 1200,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
