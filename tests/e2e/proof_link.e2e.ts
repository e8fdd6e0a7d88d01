// The check code of a shared slip end to end: a call sealed in the built app, co-signed by the real
// service and proven in its public log; the slip shared as a PNG; the QR code read back from the
// picture's pixels; and the link in it opening the verify page of the real service, which checks the
// proof it carries with no request to the service.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import decodeQR from '@paulmillr/qr/decode.js'
import { parseCheckpoint } from '../../src/core/note'
import { proofFromLink, proofLink } from '../../src/core/proof_link'
import { backToForeground, DAY_MS, expect, moveTime, openApp, test, type Quillory } from './harness'
import { finishOnboarding, key, sealCall } from './app'

const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

async function startOnLedger(page: Page, q: Quillory): Promise<void> {
  const config = page.waitForResponse((r) => r.url().startsWith(`${q.url}/v1/config`) && r.ok())
  await openApp(page, q, T0)
  await finishOnboarding(page)
  await config
}

/**
 * The link a phone's camera reads from a PNG of the slip: framed on the code (where it sits on the slip
 * on screen) with a margin of a fifth of its size, since the decoder does not search a whole tall slip,
 * and taken at a few sizes as a scanner takes frame after frame.
 */
async function scan(page: Page, png: Buffer): Promise<string> {
  const slip = (await page.locator('[data-key="slip"]').boundingBox())!
  const code = (await page.locator('.q-proof-code svg').boundingBox())!
  const frames = await page.evaluate(
    async ({ b64, slip, code }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const scale = image.width / slip.width
      const margin = code.width * 0.2
      const x = Math.max(0, (code.x - slip.x - margin) * scale)
      const y = Math.max(0, (code.y - slip.y - margin) * scale)
      const side = (code.width + 2 * margin) * scale
      return [1, 0.9, 0.8, 0.7, 0.6].map((size) => {
        const out = Math.round(side * size)
        const canvas = new OffscreenCanvas(out, out)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(image, x, y, side, side, 0, 0, out, out)
        const data = ctx.getImageData(0, 0, out, out).data
        let text = ''
        for (let i = 0; i < data.length; i += 0x8000)
          text += String.fromCharCode(...data.subarray(i, i + 0x8000))
        return { side: out, rgba: btoa(text) }
      })
    },
    { b64: png.toString('base64'), slip, code },
  )
  let last: unknown
  for (const f of frames) {
    try {
      return decodeQR({ width: f.side, height: f.side, data: new Uint8Array(Buffer.from(f.rgba, 'base64')) })
    } catch (error) {
      last = error
    }
  }
  throw last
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

  // Eight days later the call has reached its target (8 March in the recorded candles).
  await moveTime(page, quillory, 8 * DAY_MS)
  await backToForeground(page)
  await expect(page.locator('.q-slip-outcome')).toContainText(/target first/i)

  await page.evaluate(() => document.fonts.ready)
  const download = page.waitForEvent('download')
  await key(page, 'share').click()
  const png = readFileSync((await (await download).path())!)
  const link = await scan(page, png)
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
  await expect(key(page, 'verify-outcomes')).toHaveText(
    /^Outcomes as of .*: 1 of 1 recomputed from the candles agree with the file\.$/,
  )
  // The page asks the service for nothing but the public candles the outcome is scored from.
  expect(calls.length).toBeGreaterThan(0)
  expect(calls.filter((c) => !new URL(c).pathname.startsWith('/v1/candles'))).toEqual([])

  // The outcome is the app's claim and nothing signs it: a link whose proof claims another is flagged.
  const linked = await proofFromLink(link)
  if (linked.kind !== 'proof') throw new Error('no proof in the link')
  expect(linked.text).toContain('"outcome":"target"')
  const claimed = await proofLink(quillory.url, linked.text.replace('"outcome":"target"', '"outcome":"stop"'))
  await page.goto('about:blank')
  await page.goto(claimed)
  await expect(key(page, 'verify-summary')).toHaveText(
    'Receipt #1: 1 of 1 co-signatures verified, 1 of 1 log proofs hold; everything checks.',
  )
  await expect(key(page, 'verify-outcome-problem')).toHaveText(
    'Receipt #1 claims stop first; the candles give target first',
  )
})
