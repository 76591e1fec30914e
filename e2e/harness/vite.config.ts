import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the test-only harness page into dist-harness/, which the local
// server serves at /__harness/ in test mode.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/__harness/',
  publicDir: false,
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
