/*
 * Splits the test suite into two Vitest projects by file name: plain `.test.ts` files run in Node,
 * while `.browser.test.ts` and `.browser.test.tsx` files under `src` run in headless Chromium
 * through Playwright. Both projects set `extends: true`, so they inherit the React plugin,
 * dependency pre-bundling and worker format from the root. The launch options come from the shared
 * `chromiumLaunch` helper.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'
import { playwright } from '@vitest/browser-playwright'
import { chromiumLaunch } from './scripts/chromium'

export default defineConfig({
  plugins: [react()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front: a re-optimisation in the middle of a cold browser run would reload the page
    // and load a second copy of React.
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      '@ionic/react',
      '@ionic/core/components',
      '@ionic/core/components/ion-popover.js',
      '@ionic/core/components/ion-select-popover.js',
      'ionicons/icons',
      'swiper/react',
      'modern-screenshot',
      '@noble/hashes/sha2.js',
      '@noble/hashes/utils.js',
      '@noble/curves/ed25519.js',
      '@scure/base',
      '@paulmillr/qr',
      '@paulmillr/qr/decode.js',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/filesystem',
      '@capacitor/app',
      '@capacitor/clipboard',
      '@capacitor/browser',
    ],
  },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: chromiumLaunch(),
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
})
