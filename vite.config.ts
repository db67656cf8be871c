import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Only the variables the player reads are exposed to the bundle; everything else in the
// build environment stays out of it.
export default defineConfig({
  plugins: [react()],
  envPrefix: ['API_', 'PLAYER_', 'SIGNAGE_'],
  build: { target: 'chrome87', outDir: 'dist' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
