// Builds the app once for the whole run, into a fresh temporary folder of this run (so two runs on one
// machine never share a build), and removes that folder when the run ends. Each test's service listens
// on a port of its own (port 0), so the build carries a placeholder service address that the harness
// replaces by the test's real one when it copies the app into that service's directory.
//
// QUILLORY_E2E_APP_DIR names a folder to build into instead, which is kept afterwards; with
// QUILLORY_E2E_REUSE_BUILD=1 a build already there is used as it is.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { APP_DIR_ENV, SERVICE_URL_PLACEHOLDER } from './harness'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export default async function globalSetup(): Promise<() => void> {
  const given = process.env[APP_DIR_ENV]
  const outDir =
    given !== undefined && given !== '' ? resolve(given) : mkdtempSync(join(tmpdir(), 'quillory-e2e-app-'))
  // The workers start after this setup and read the folder from the environment.
  process.env[APP_DIR_ENV] = outDir
  const removeAfterwards = () => {
    if (outDir !== given) rmSync(outDir, { recursive: true, force: true })
  }
  if (process.env.QUILLORY_E2E_REUSE_BUILD === '1' && existsSync(join(outDir, 'index.html')))
    return removeAfterwards
  const before = process.env.VITE_QUILLORY_SERVICE_URL
  process.env.VITE_QUILLORY_SERVICE_URL = SERVICE_URL_PLACEHOLDER
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } catch (e) {
    removeAfterwards()
    throw e
  } finally {
    if (before === undefined) delete process.env.VITE_QUILLORY_SERVICE_URL
    else process.env.VITE_QUILLORY_SERVICE_URL = before
  }
  return removeAfterwards
}
