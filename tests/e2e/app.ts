// What a person does in the app, as steps the end-to-end tests share.
import { expect, type Locator, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { parse } from 'csv-parse/sync'

export const key = (page: Page, k: string): Locator => page.locator(`[data-key="${k}"]`)

/** The three onboarding pages, then the ledger. */
export async function finishOnboarding(page: Page): Promise<void> {
  await expect(page.getByText('WRITE IT DOWN')).toBeVisible()
  await key(page, 'onboarding-next').click()
  await expect(page.getByText('IT IS SEALED')).toBeVisible()
  await key(page, 'onboarding-next').click()
  await expect(key(page, 'onboarding-next')).toHaveText('OPEN THE LEDGER')
  await key(page, 'onboarding-next').click()
  await expect(key(page, 'log-call')).toBeVisible()
}

export interface Call {
  /** The catalogue symbol ("BTC"), or a name for an asset without a price feed. */
  readonly asset: string | { readonly custom: string }
  readonly direction?: 'long' | 'short'
  readonly entry: string
  readonly target?: string
  readonly stop?: string
  readonly horizon?: 1 | 3 | 7 | 14 | 30 | 90
  readonly source: string
  readonly note?: string
}

async function type(field: Locator, text: string): Promise<void> {
  const input = field.locator('input, textarea').first()
  await input.click()
  await input.fill(text)
}

/** From the ledger: "LOG A CALL", fill the form, "SEAL RECEIPT"; ends on the new receipt's screen. */
export async function sealCall(page: Page, call: Call): Promise<void> {
  await key(page, 'log-call').click()
  await expect(page.getByText('Write it down the moment you see it.')).toBeVisible()
  await key(page, 'asset').click()
  if (typeof call.asset === 'string') {
    await page.getByRole('radio', { name: new RegExp(`^${call.asset}\\s+·`) }).click()
  } else {
    await page.getByRole('radio', { name: 'Something else (you settle it by hand)' }).click()
    await type(key(page, 'custom-name'), call.asset.custom)
  }
  if (call.direction === 'short') await key(page, 'direction').getByRole('button', { name: 'SHORT' }).click()
  await type(key(page, 'entry'), call.entry)
  if (call.target !== undefined) await type(key(page, 'target'), call.target)
  if (call.stop !== undefined) await type(key(page, 'stop'), call.stop)
  if (call.horizon !== undefined) await key(page, `h${call.horizon}`).click()
  await type(key(page, 'source'), call.source)
  if (call.note !== undefined) await type(key(page, 'note'), call.note)
  await key(page, 'seal').click()
  await expect(page.getByText('Sealed. This receipt can no longer be changed.')).toBeVisible()
}

/** The back control (browser back on the web, the system back button on Android). */
export async function goBack(page: Page): Promise<void> {
  await page.goBack()
}

export async function openTab(page: Page, label: 'LEDGER' | 'SOURCES' | 'SETTINGS'): Promise<void> {
  await page.getByRole('tab', { name: label }).click()
}

/** The slip's stamp cells (1, 7 and 30 days) as shown. */
export async function stampCells(page: Page): Promise<string[]> {
  const cells = page.locator('.q-stamp-cell')
  return Promise.all(
    [1, 7, 30].map(async (d) => (await cells.filter({ hasText: `${d}D` }).innerText()).trim()),
  )
}

/** Width and height of a PNG, read from its IHDR chunk. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

export const CSV_HEADER =
  'seq,created_utc,asset,direction,entry,target,stop,horizon_days,source,note,hash,prev_hash,cosigned_utc,outcome,result_percent,stamp_1d,stamp_7d,stamp_30d,hidden'

/**
 * Checks an exported ledger from the file alone, as someone outside the app would: every receipt's
 * hash is the SHA-256 of its twelve-line "quillory/1" text, and each one links to the one before.
 * Answers the rows.
 */
export function checkExportedChain(csv: string): Record<string, string>[] {
  expect(csv.startsWith(`${CSV_HEADER}\n`)).toBe(true)
  expect(csv.endsWith('\n')).toBe(true)
  expect(csv).not.toContain('\r\n')
  const rows = parse(csv, { columns: true, skip_empty_lines: false }) as Record<string, string>[]
  let prev = '0'.repeat(64)
  rows.forEach((row, i) => {
    expect(Number(row.seq)).toBe(i + 1)
    expect(row.prev_hash).toBe(prev)
    const text = [
      'quillory/1',
      row.seq,
      row.created_utc,
      row.asset,
      row.direction,
      row.entry,
      row.target,
      row.stop,
      row.horizon_days,
      row.source,
      row.note,
      row.prev_hash,
    ].join('\n')
    expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe(row.hash)
    prev = row.hash!
  })
  return rows
}
