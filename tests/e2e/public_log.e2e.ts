// The service's public log end to end: the built app in Chromium and the real service with a fresh
// data directory. A co-signed call is proven in the log at the next pass; a data directory restored
// from an older copy and given other entries (the same log key) is caught by the app's consistency
// check and shown on home and on the receipt.
import { cpSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { parseCheckpoint } from '../../src/core/note'
import { backToForeground, expect, openApp, test, type Quillory } from './harness'
import { finishOnboarding, goBack, sealCall } from './app'

const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

const CALL = { asset: { custom: 'Cup final' }, entry: '2.5', target: '3', stop: '2', source: 'Desk' } as const

async function startOnLedger(page: Page, q: Quillory): Promise<void> {
  const config = page.waitForResponse((r) => r.url().startsWith(`${q.url}/v1/config`) && r.ok())
  await openApp(page, q, T0)
  await finishOnboarding(page)
  await config
}

/** Waits until the service's checkpoint covers `size` entries (it integrates in batches). */
async function integrated(q: Quillory, size: number): Promise<void> {
  await expect
    .poll(async () => parseCheckpoint(await (await fetch(`${q.url}/v1/log/checkpoint`)).text())?.size ?? -1)
    .toBeGreaterThanOrEqual(size)
}

const logLine = (page: Page) => page.locator('[data-key="slip"] .q-slip-log')

test('a co-signed call shows that it is in the public log after the next pass', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  await sealCall(page, CALL)
  await expect(page.locator('.q-slip-cosign')).toHaveText('Co-signed by the server')
  await expect(logLine(page)).toHaveText('Not yet in the public log')

  await integrated(quillory, 1)
  await backToForeground(page)
  await expect(logLine(page)).toHaveText('In the public log \u00b7 entry 0')
  await goBack(page)
  await expect(page.getByText('This service showed two different histories of its public log')).toHaveCount(0)
})

test('a log restored from an older copy and given other entries is caught and shown', async ({
  page,
  quillory,
}) => {
  // The copy is taken before anything is logged: the same signing and log keys, an empty log.
  const older = join(quillory.root, 'data-before')
  await quillory.stop()
  cpSync(quillory.dataDir, older, { recursive: true })
  await quillory.restart()

  await startOnLedger(page, quillory)
  await sealCall(page, CALL)
  await integrated(quillory, 1)
  await backToForeground(page)
  await expect(logLine(page)).toHaveText('In the public log \u00b7 entry 0')

  // The operator restores the older copy, and the service co-signs other hashes into it.
  await quillory.stop()
  rmSync(quillory.dataDir, { recursive: true, force: true })
  cpSync(older, quillory.dataDir, { recursive: true })
  await quillory.restart()
  for (const h of ['a', 'b']) {
    const answer = await fetch(`${quillory.url}/v1/cosign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hash: h.repeat(64) }),
    })
    expect(answer.status).toBe(200)
  }
  await integrated(quillory, 2)

  const consistency = page.waitForResponse((r) => r.url().startsWith(`${quillory.url}/v1/log/consistency`))
  await backToForeground(page)
  expect((await consistency).status()).toBe(200)
  await expect(logLine(page)).toHaveText('The public log check failed for this receipt')
  await goBack(page)
  await expect(page.getByRole('alert')).toContainText(
    'This service showed two different histories of its public log',
  )
  await expect(page.locator('.q-receipt-tile .q-tile-log-warning')).toHaveText('Public log check failed')

  // It stays shown after a reload, from the evidence the app kept.
  await page.reload()
  await expect(page.getByRole('alert')).toContainText('two different histories')
})
