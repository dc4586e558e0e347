import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const reportDir = process.env.KELVA_REPORT_DIR;

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      // The native push plugin's web half imports the Firebase JS SDK, which we never use.
      'firebase/messaging': fileURLToPath(
        new URL('./src/platform/firebase_web_unavailable.ts', import.meta.url),
      ),
    },
  },
  build: {
    // public/assets/ holds the pictures under the names the app asks for;
    // hashed bundles go elsewhere so the two never mix.
    assetsDir: 'bundle',
    // Read by scripts/bundle_size.ts to follow what the launch path loads.
    manifest: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // Pre-bundled up front, so the dev server never reloads a page mid-test on discovering them.
  optimizeDeps: {
    include: [
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/screen-orientation',
      '@capacitor/preferences',
      '@capacitor/app-launcher',
      '@capacitor/keyboard',
      '@aparajita/capacitor-secure-storage',
      '@capacitor-firebase/messaging',
    ],
  },
  test: {
    reporters: reportDir
      ? ['default', ['json', { outputFile: `${reportDir}/vitest.json` }]]
      : ['default'],
    setupFiles: ['src/test_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // As in Chromium: JSON.parse hands revivers the source text, so both JSON readers run here.
          execArgv: ['--harmony-json-parse-with-source'],
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'contract/**/*.test.ts',
          ],
          exclude: ['**/*.dom.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
