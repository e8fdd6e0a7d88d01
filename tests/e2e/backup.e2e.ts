// Backup and restore end to end: the built app in Chromium against the real service. A ledger backed
// up, the browser profile wiped (a new context), restored: the same ledger, the same file again. A
// backup with one byte changed in a note is refused with the receipt named, and nothing changes.
import { readFileSync } from 'node:fs'
import { devices, type Download, type Page } from '@playwright/test'
import { parseCheckpoint } from '../../src/core/note'
import { backToForeground, expect, openApp, test, type Quillory } from './harness'
import { finishOnboarding, goBack, key, openTab, sealCall } from './app'

const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

async function startOnLedger(page: Page, q: Quillory): Promise<void> {
  await openApp(page, q, T0)
  await finishOnboarding(page)
}

async function text(download: Promise<Download>): Promise<string> {
  return readFileSync((await (await download).path())!, 'utf8')
}

/** Settings › "Back up the ledger": the file downloaded, and its name. */
async function backUp(page: Page): Promise<{ name: string; text: string }> {
  await openTab(page, 'SETTINGS')
  const download = page.waitForEvent('download')
  await key(page, 'backup').click()
  return { name: (await download).suggestedFilename(), text: await text(download) }
}

async function pick(page: Page, body: string): Promise<void> {
  await key(page, 'restore-file').setInputFiles({
    name: 'quillory-backup-2024-03-04.json',
    mimeType: 'application/json',
    buffer: Buffer.from(body, 'utf8'),
  })
}

/** The file without its export time, the one member that says when it was written. */
const stored = (file: string) => file.replace(/\n {2}"exportedAt": "[^"]*",\n/, '\n')

/** A ledger of two co-signed calls, both proven in the public log. */
async function twoProvenCalls(page: Page, q: Quillory): Promise<void> {
  await startOnLedger(page, q)
  await sealCall(page, {
    asset: 'BTC',
    entry: '63000',
    target: '70000',
    stop: '59000',
    source: 'Alpha',
    note: 'Пробой 🚀',
  })
  await goBack(page)
  await sealCall(page, { asset: { custom: 'Cup final' }, entry: '1.9', source: 'Desk' })
  await goBack(page)
  await expect
    .poll(async () => parseCheckpoint(await (await fetch(`${q.url}/v1/log/checkpoint`)).text())?.size ?? -1)
    .toBeGreaterThanOrEqual(2)
  await backToForeground(page)
  await expect
    .poll(async () => ((await backUp(page)).text.match(/"logProof":\{/g) ?? []).length, { timeout: 20_000 })
    .toBe(2)
}

test('a ledger backed up, the profile wiped and restored is the same ledger and the same file', async ({
  page,
  browser,
  quillory,
}) => {
  await twoProvenCalls(page, quillory)
  const first = await backUp(page)
  expect(first.name).toMatch(/^quillory-backup-2024-03-04\.json$/)
  await openTab(page, 'LEDGER')
  const chain = await page.locator('.q-chain-line').textContent()

  // Another profile: nothing of the first one's data.
  const context = await browser.newContext({ ...devices['Pixel 7'], acceptDownloads: true })
  const fresh = await context.newPage()
  await startOnLedger(fresh, quillory)
  await expect(fresh.getByText('A ledger of what was said, and what happened.')).toBeVisible()
  await openTab(fresh, 'SETTINGS')
  await pick(fresh, first.text)
  await expect(fresh.getByText('Restored 2 receipts from the backup.')).toBeVisible()
  await openTab(fresh, 'LEDGER')
  await expect(fresh.locator('.q-chain-line')).toHaveText(chain!)
  await expect(fresh.getByText('Desk')).toBeVisible()
  const again = await backUp(fresh)
  expect(stored(again.text)).toBe(stored(first.text))
  await context.close()
})

test('a backup with one byte changed in a note is refused with the receipt named; nothing changes', async ({
  page,
  quillory,
}) => {
  await twoProvenCalls(page, quillory)
  const before = await backUp(page)
  const tampered = before.text.replace('Пробой 🚀', 'Пробоя 🚀')
  expect(tampered).not.toBe(before.text)
  await pick(page, tampered)
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Replace the whole ledger?')
  await page.getByRole('button', { name: 'Replace', exact: true }).click()
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Backup refused')
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Receipt #1 was changed after sealing. Nothing was changed.',
  )
  await page.getByRole('button', { name: 'OK', exact: true }).click()
  expect(stored((await backUp(page)).text)).toBe(stored(before.text))
})
