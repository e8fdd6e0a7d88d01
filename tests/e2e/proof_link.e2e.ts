// The check code of a shared slip end to end: a call sealed in the built app, co-signed by the real
// service and proven in its public log; the slip shared as a PNG; the QR code read back from the
// picture's pixels; and the link in it opening the verify page of the real service, which checks the
// proof it carries with no request to the service.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import decodeQR from '@paulmillr/qr/decode.js'
import { parseCheckpoint } from '../../src/core/note'
import { backToForeground, expect, openApp, test, type Quillory } from './harness'
import { finishOnboarding, key, sealCall } from './app'

const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

async function startOnLedger(page: Page, q: Quillory): Promise<void> {
  const config = page.waitForResponse((r) => r.url().startsWith(`${q.url}/v1/config`) && r.ok())
  await openApp(page, q, T0)
  await finishOnboarding(page)
  await config
}

/**
 * The RGBA pixels of a PNG as the browser decodes it, framed as a phone's camera frames the code: the
 * square at the foot of the picture, where the code sits (the decoder does not search a whole tall slip).
 */
async function pixels(page: Page, png: Buffer): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { width, height, rgba } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const side = Math.min(image.width, image.height)
    const canvas = new OffscreenCanvas(image.width, image.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const data = ctx.getImageData(0, image.height - side, image.width, side).data
    let text = ''
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { width: image.width, height: side, rgba: btoa(text) }
  }, png.toString('base64'))
  return { width, height, data: new Uint8Array(Buffer.from(rgba, 'base64')) }
}

test('the QR code of a shared slip opens the verify page, which checks the receipt', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  await sealCall(page, {
    asset: 'BTC',
    entry: '63000',
    target: '70000',
    stop: '59000',
    horizon: 7,
    source: 'Crypto Desk',
    note: 'Breakout over the range',
  })
  await expect(page.locator('.q-slip-cosign')).toHaveText('Co-signed by the server')
  await expect
    .poll(async () => parseCheckpoint(await (await fetch(`${quillory.url}/v1/log/checkpoint`)).text())?.size)
    .toBeGreaterThanOrEqual(1)
  await backToForeground(page)
  await expect(page.locator('[data-key="slip"] .q-slip-log')).toHaveText('In the public log \u00b7 entry 0')
  await expect(page.locator('.q-proof-code svg')).toBeVisible()

  await page.evaluate(() => document.fonts.ready)
  const download = page.waitForEvent('download')
  await key(page, 'share').click()
  const png = readFileSync((await (await download).path())!)
  const link = decodeQR(await pixels(page, png))
  expect(link.startsWith(`${quillory.url}/verify#p=`)).toBe(true)
  console.log(`proof link of a co-signed, log-proven receipt: ${link.length} characters`)

  const calls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/v1/')) calls.push(r.url())
  })
  await page.goto(link)
  await expect(page.getByRole('heading', { name: 'Check a Quillory ledger' })).toBeVisible()
  await expect(key(page, 'verify-summary')).toHaveText(
    'Receipt #1: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.',
  )
  await expect(key(page, 'verify-row')).toContainText('In the public log: entry 1 of 1')
  expect(calls).toEqual([])
})
