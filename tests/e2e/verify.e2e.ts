// The verify page end to end: served by the real service at /verify from the real build, a ledger file
// set on its picker, checked in the page with no account; the only calls to the service are for the
// public daily candles its outcomes are scored from.
import { encodeLedgerFile } from '../../src/core/ledger_file'
import { ledgerFixture } from '../../src/services/testing/ledger_fixture'
import { verifyText } from '../../tools/verify'
import { expect, serviceWorkerReady, test } from './harness'
import { key } from './app'

test('the verify page checks a ledger file as the command line does and names a changed receipt', async ({
  page,
  quillory,
}) => {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  const calls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/v1/')) calls.push(r.url())
  })
  await page.goto(`${quillory.url}/verify`)
  await expect(page.getByRole('heading', { name: 'Check a Quillory ledger' })).toBeVisible()

  const good = encodeLedgerFile(ledgerFixture(6))
  const pick = (text: string) =>
    key(page, 'verify-file').setInputFiles({
      name: 'quillory-backup-2025-04-05.json',
      mimeType: 'application/json',
      buffer: Buffer.from(text, 'utf8'),
    })
  // The command line says the same of the same file.
  const cli = async (text: string) => (await verifyText(text)).lines.at(-1)!
  await pick(good)
  await expect(key(page, 'verify-summary')).toHaveText(await cli(good))
  await expect(key(page, 'verify-summary')).toHaveText(
    '6 receipts: 6 of 6 co-signatures verified, 6 of 6 log proofs hold; everything checks.',
  )
  await expect(key(page, 'verify-row')).toHaveCount(6)
  // The file states no outcome; the service's candles (none cached for those days) score them all.
  await expect(key(page, 'verify-outcomes')).toHaveText(/^Outcomes as of .*: 6 recomputed from the candles/)
  await expect(key(page, 'verify-row').first()).toContainText(
    'Co-signed by the server on 1 Mar 2024 · 09:00 UTC',
  )

  const tampered = good.replace('Call 4: breakout', 'Call 4: breakoup')
  await pick(tampered)
  await expect(key(page, 'verify-summary')).toHaveText(await cli(tampered))
  await expect(key(page, 'verify-summary')).toHaveText(
    '6 receipts: 6 of 6 co-signatures verified, 6 of 6 log proofs hold; 1 problem.',
  )
  await expect(page.locator('[data-key="verify-row"][data-seq="4"]')).toContainText(
    'Receipt #4 was changed after sealing',
  )
  expect(calls.length).toBeGreaterThan(0)
  expect(calls.filter((c) => !new URL(c).pathname.startsWith('/v1/candles'))).toEqual([])
  expect(errors).toEqual([])
})

test('the verify page opens and checks offline once it was loaded', async ({ page, context, quillory }) => {
  await page.goto(`${quillory.url}/verify`)
  await serviceWorkerReady(page)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Check a Quillory ledger' })).toBeVisible()
  await key(page, 'verify-file').setInputFiles({
    name: 'receipt.json',
    mimeType: 'application/json',
    buffer: Buffer.from(encodeLedgerFile(ledgerFixture(2)), 'utf8'),
  })
  await expect(key(page, 'verify-summary')).toHaveText(
    '2 receipts: 2 of 2 co-signatures verified, 2 of 2 log proofs hold; everything checks.',
  )
  await expect(key(page, 'verify-outcomes')).toHaveText(
    'Outcomes could not be recomputed: the daily candles could not be fetched.',
  )
})
