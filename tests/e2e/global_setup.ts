// Builds the app once for the whole run. Each test's service listens on a port of its own (port 0), so
// the build carries a placeholder service address that the harness replaces by the test's real one when
// it copies the app into that service's directory.
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { APP_BUILD_DIR, SERVICE_URL_PLACEHOLDER } from './harness'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export default async function globalSetup(): Promise<void> {
  if (process.env.QUILLORY_E2E_REUSE_BUILD === '1' && existsSync(join(APP_BUILD_DIR, 'index.html'))) return
  const before = process.env.VITE_QUILLORY_SERVICE_URL
  process.env.VITE_QUILLORY_SERVICE_URL = SERVICE_URL_PLACEHOLDER
  try {
    await build({ root, logLevel: 'warn', build: { outDir: APP_BUILD_DIR, emptyOutDir: true } })
  } finally {
    if (before === undefined) delete process.env.VITE_QUILLORY_SERVICE_URL
    else process.env.VITE_QUILLORY_SERVICE_URL = before
  }
}
