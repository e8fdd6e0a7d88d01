// The whole system end to end: the built app in Chromium at a Pixel 7 viewport, the real service with a
// fresh data directory, and a local server replaying recorded Binance candles behind it. Browser time
// is Playwright's clock; the service's clock moves with it.
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import {
  DAY_MS,
  backToForeground,
  expect,
  moveTime,
  openApp,
  serviceWorkerReady,
  test,
  type Quillory,
} from './harness'
import {
  checkExportedChain,
  finishOnboarding,
  goBack,
  key,
  openTab,
  pngSize,
  sealCall,
  stampCells,
} from './app'

/** Monday 4 March 2024, 10:00 UTC: the recorded candles run from 19 February to 14 April. */
const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

/**
 * Without a direction the call is sealed as long, as the CSV test shows. From 63000 to the target
 * at 70000 is 7000 / 63000, the +11.1 % expected once the target is reached, and the seven days
 * run from 4 to 11 March.
 */
const BTC_CALL = {
  asset: 'BTC',
  entry: '63000',
  target: '70000',
  stop: '59000',
  horizon: 7,
  source: 'Alpha Signals',
} as const

/** Opens the app for the first time, goes through onboarding and waits for the service's catalogue. */
async function startOnLedger(page: Page, q: Quillory, time = T0): Promise<void> {
  // The wait is set up before the app opens, because a response that arrives before anyone listens
  // for it is never reported. It is awaited only after onboarding, so the catalogue may come at
  // either point.
  const catalogue = page.waitForResponse((r) => r.url() === `${q.url}/v1/assets` && r.ok())
  await openApp(page, q, time)
  await finishOnboarding(page)
  await catalogue
}

/**
 * A locator looks its element up afresh at each use, so these helpers stay valid across reloads,
 * tab changes and different receipts.
 */
const cosignLine = (page: Page) => page.locator('.q-slip-cosign')
const chainLine = (page: Page) => page.locator('.q-chain-line')
/**
 * The name is matched against the record's title alone, so the same words elsewhere in a record do
 * not select it.
 */
const record = (page: Page, name: RegExp) =>
  page.locator('.q-record').filter({ has: page.locator('.q-record-title', { hasText: name }) })

test('a call sealed and co-signed; eight days on, its stamps, its outcome and its source’s record', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  await expect(page.getByText('No receipts yet')).toBeVisible()

  await sealCall(page, BTC_CALL)
  await expect(page.getByText('RECEIPT #0001')).toBeVisible()
  await expect(cosignLine(page)).toHaveText('Co-signed by the server')
  await expect(page.locator('.q-slip-outcome')).toContainText(/open/i)
  await expect(page.locator('.q-slip-outcome')).toContainText('Open until 11 Mar 2024')
  // A dash marks a stamp that has no price yet; a custom asset, which can never have one, shows
  // n/a instead.
  expect(await stampCells(page)).toEqual(['1D\n—', '7D\n—', '30D\n—'])

  await goBack(page)
  await expect(chainLine(page)).toHaveText('1 receipt · chain intact')
  await openTab(page, 'SOURCES')
  const alpha = record(page, /alpha signals/i)
  await expect(alpha).toContainText('1 CALL')
  await expect(alpha).toContainText('Too few resolved calls: 0 of 10 needed before a share is shown.')
  await openTab(page, 'LEDGER')

  // Eight days later the app comes back to the foreground: the candles from four days before the seal
  // day (4 March) to 11 March are fetched.
  await moveTime(page, quillory, 8 * DAY_MS)
  // Set up before the return to the foreground, which is what triggers the fetch. The URL is
  // matched by its start because the query that follows is what the next checks read.
  const candles = page.waitForResponse((r) => r.url().startsWith(`${quillory.url}/v1/candles?`))
  await backToForeground(page)
  const answer = await candles
  // 2024 is a leap year, so four days before 4 March is 29 February. The clock now stands at 12
  // March, 10:00 UTC, which makes 11 March both the last finished day and the end of the call's
  // horizon.
  expect(new URL(answer.url()).searchParams.get('from')).toBe('2024-02-29')
  expect(new URL(answer.url()).searchParams.get('to')).toBe('2024-03-11')
  // Shows that the service got its candles from the replay server behind it. One matching request
  // is enough, whatever else was asked.
  expect(quillory.replay.requests.some((r) => r.startsWith('/api/v3/klines?') && r.includes('BTCUSDT'))).toBe(
    true,
  )

  await page.locator('.q-receipt-tile[data-seq="1"]').click()
  await expect(page.locator('.q-slip-outcome')).toContainText(/target first/i)
  await expect(page.locator('.q-slip-outcome')).toContainText('+11.1 %')
  // The target was reached on 8 March, three days before the horizon ends, so the outcome carries
  // that day and not 11 March.
  await expect(page.locator('.q-slip-outcome')).toContainText('on 8 Mar 2024')
  // The cells are read once at each call, so the check polls until the new prices are drawn. The
  // 7D stamp says +5.0 % although the call ended at +11.1 %: stamps go on after the outcome is
  // settled. Thirty days have not passed, so the last one keeps its dash.
  await expect.poll(() => stampCells(page)).toEqual(['1D\n+2.5 %', '7D\n+5.0 %', '30D\n—'])

  await goBack(page)
  await openTab(page, 'SOURCES')
  await expect(alpha).toContainText('Too few resolved calls: 1 of 10 needed before a share is shown.')
  await expect(alpha.locator('.q-ledger-row', { hasText: 'Target first' })).toContainText('1')
  await expect(alpha.locator('.q-ledger-row', { hasText: 'Still open' })).toContainText('0')
  // The label is matched whole, since a plain text filter would also accept a row whose label
  // merely contains these words. With one resolved call the average is that call's own result.
  const avg = alpha.locator('.q-ledger-row').filter({ has: page.getByText('Avg result', { exact: true }) })
  await expect(avg).toContainText('+11.1 %')
})

test('a call on something without a price feed is settled by hand', async ({ page, quillory }) => {
  await startOnLedger(page, quillory)
  await sealCall(page, {
    asset: { custom: '  Derby: Red Rum wins  ' },
    entry: '2.5',
    target: '4',
    source: 'Tip from Dana',
  })
  await expect(page.locator('.q-slip-asset')).toContainText(/derby: red rum wins/i)
  await expect(page.getByText('How did it end?')).toBeVisible()
  expect(await stampCells(page)).toEqual(['1D\nn/a', '7D\nn/a', '30D\nn/a'])

  // Settling by hand needs no candles and no passing of time: the clock has not been moved since
  // the call was sealed. Once answered, the question must be gone.
  await key(page, 'settle-target').click()
  await expect(page.locator('.q-slip-outcome')).toContainText(/target first/i)
  await expect(page.locator('.q-slip-outcome')).toContainText('Marked by hand')
  await expect(page.getByText('How did it end?')).toHaveCount(0)

  // A custom asset is never asked of the price service.
  const asked: string[] = []
  // The listener sees only requests made from here on; the replay server's list, checked at the
  // end, also covers the sealing and settling before it.
  page.on('request', (r) => {
    if (r.url().includes('/v1/candles')) asked.push(r.url())
  })
  // In the first test this same pair of steps, a later clock and a return to the foreground, makes
  // the app fetch candles, so an empty list afterwards means the custom asset was left out.
  await moveTime(page, quillory, 3 * DAY_MS)
  await backToForeground(page)
  await goBack(page)
  await openTab(page, 'SOURCES')
  await expect(
    record(page, /tip from dana/i).locator('.q-ledger-row', { hasText: 'Target first' }),
  ).toContainText('1')
  expect(asked).toEqual([])
  expect(quillory.replay.requests).toEqual([])
})

test('the CSV export holds the whole chain, which checks out from the file alone', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  await sealCall(page, BTC_CALL)
  await goBack(page)
  // The comma and the quotes in the source need escaping in CSV, and the Cyrillic and the emoji in
  // the note need more than one byte in UTF-8. Having no target also gives the export an empty
  // cell.
  await sealCall(page, {
    asset: 'BTC',
    direction: 'short',
    entry: '64000',
    stop: '66000',
    horizon: 30,
    source: 'Bob, "the" trader',
    note: 'Шорт от сопротивления 🚀',
  })
  await goBack(page)
  await sealCall(page, { asset: { custom: 'Cup final' }, entry: '1.9', source: 'Alpha Signals' })
  await goBack(page)

  await openTab(page, 'SETTINGS')
  const download = page.waitForEvent('download')
  await key(page, 'export-csv').click()
  const file = await download
  expect(file.suggestedFilename()).toBe('quillory-ledger.csv')
  const csv = readFileSync((await file.path())!, 'utf8')
  const rows = checkExportedChain(csv)
  // Values are compared as text, so a price must be written plainly, without separators or added
  // decimals. The third call named no direction and no horizon, and its row shows the defaults:
  // long and 7 days.
  expect(rows.map((r) => [r.asset, r.direction, r.entry, r.target, r.stop, r.horizon_days])).toEqual([
    ['crypto:BTC', 'long', '63000', '70000', '59000', '7'],
    ['crypto:BTC', 'short', '64000', '', '66000', '30'],
    ['custom:Cup final', 'long', '1.9', '', '', '7'],
  ])
  expect(rows[1]!.source).toBe('Bob, "the" trader')
  expect(rows[1]!.note).toBe('Шорт от сопротивления 🚀')
  expect(rows[0]!.created_utc).toMatch(/^2024-03-04T10:0\d:\d\d\.\d{3}Z$/)
  // An empty cell would not match either, so this also proves that each of the three receipts was
  // co-signed. The minutes are left open, while the sealing time above must fall between 10:00 and
  // 10:09.
  for (const r of rows) expect(r.cosigned_utc).toMatch(/^2024-03-04T10:\d\d:\d\d\.\d{3}Z$/)
  expect(rows.map((r) => r.outcome)).toEqual(['open', 'open', 'open'])
})

test('the slip is shared as a PNG at three times its size', async ({ page, quillory }) => {
  await startOnLedger(page, quillory)
  await sealCall(page, BTC_CALL)
  // Text changes its width when a font arrives, so the slip is measured only once the fonts are
  // loaded; otherwise the box and the picture could differ in size.
  await page.evaluate(() => document.fonts.ready)
  const box = (await key(page, 'slip').boundingBox())!
  const download = page.waitForEvent('download')
  await key(page, 'share').click()
  const file = await download
  expect(file.suggestedFilename()).toBe('quillory-0001.png')
  const size = pngSize(readFileSync((await file.path())!))
  // A box can have a fractional size while a PNG has whole pixels: 360.4 wide gives 1081.2 at
  // three times. The three pixels allowed are one CSS pixel at that scale.
  expect(Math.abs(size.width - box.width * 3)).toBeLessThanOrEqual(3)
  expect(Math.abs(size.height - box.height * 3)).toBeLessThanOrEqual(3)
})

test('hiding takes a receipt off the list but not out of the record; erasing empties the ledger', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  await sealCall(page, BTC_CALL)
  await key(page, 'hide').click()
  // Hiding a visible receipt goes back to the list, which now has nothing to show.
  await expect(page.getByText('A ledger of what was said, and what happened.')).toBeVisible()
  await expect(chainLine(page)).toHaveText('1 receipt · chain intact')
  await openTab(page, 'SOURCES')
  await expect(record(page, /alpha signals/i)).toContainText('1 CALL')
  await openTab(page, 'SETTINGS')
  const download = page.waitForEvent('download')
  await key(page, 'export-csv').click()
  const rows = checkExportedChain(readFileSync((await (await download).path())!, 'utf8'))
  // The hidden receipt is still exported and only flagged, so the chain in the file has no gap.
  expect(rows.map((r) => r.hidden)).toEqual(['yes'])

  await key(page, 'erase').click()
  await expect(page.getByText('Erase the whole ledger?')).toBeVisible()
  // Cancelling must leave everything in place, which the chain line confirms before the erasure is
  // done for real.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click()
  await openTab(page, 'LEDGER')
  await expect(chainLine(page)).toHaveText('1 receipt · chain intact')

  await openTab(page, 'SETTINGS')
  await key(page, 'erase').click()
  // Role names match by substring unless told otherwise, so the exact name keeps a button with a
  // longer label from being taken for the confirmation.
  await page.getByRole('button', { name: 'Erase', exact: true }).click()
  await openTab(page, 'LEDGER')
  await expect(chainLine(page)).toHaveText('No receipts yet')
  await sealCall(page, BTC_CALL)
  // Numbering starts again at 1 after an erasure: nothing of the old chain is carried on.
  await expect(page.getByText('RECEIPT #0001')).toBeVisible()
})

test('a reload keeps the ledger', async ({ page, quillory }) => {
  await startOnLedger(page, quillory)
  await sealCall(page, BTC_CALL)
  await goBack(page)
  await sealCall(page, { ...BTC_CALL, source: 'Morning Desk' })
  await goBack(page)
  await page.reload()
  await expect(chainLine(page)).toHaveText('2 receipts · chain intact')
  // Checked after the chain line has appeared. On a page still loading a count of zero would hold
  // at once and prove nothing.
  await expect(key(page, 'onboarding-next')).toHaveCount(0)
})

test('with the service down the app starts and seals; back online, a return to the foreground co-signs', async ({
  page,
  quillory,
}) => {
  await startOnLedger(page, quillory)
  // The worker has to be ready before the service stops, as the reload below has nowhere else to
  // get the app from.
  await serviceWorkerReady(page)
  await sealCall(page, BTC_CALL)
  await expect(cosignLine(page)).toHaveText('Co-signed by the server')
  await goBack(page)

  await quillory.stop()
  // The app shell comes from the service worker's cache.
  await page.reload()
  await expect(chainLine(page)).toHaveText('1 receipt · chain intact')
  await sealCall(page, { ...BTC_CALL, source: 'Offline Desk' })
  await expect(page.getByText('RECEIPT #0002')).toBeVisible()
  // The receipt is sealed and numbered without the service; only the co-signature is left open.
  await expect(cosignLine(page)).toHaveText('Sealed on this device only')

  await quillory.restart()
  await backToForeground(page)
  // The slip of receipt 2 has stayed open since it was sealed, so its line must change in place,
  // without a reload or a new visit.
  await expect(cosignLine(page)).toHaveText('Co-signed by the server')
  await goBack(page)
  await expect(chainLine(page)).toHaveText('2 receipts · chain intact')
})

test('a configuration that arms the update gate replaces the home shell', async ({ page, quillory }) => {
  await startOnLedger(page, quillory)
  await sealCall(page, BTC_CALL)
  await goBack(page)

  // The file is written before the restart and the page reloaded after it, so the service comes up
  // with the new settings and the app then starts against them. The required version is set far
  // above the app's own.
  quillory.writeConfig({
    update: {
      minVersion: '99.0.0',
      latestVersion: '99.0.0',
      required: true,
      storeUrl: { ios: '', android: 'https://play.google.com/store/apps/details?id=app.quillory' },
    },
  })
  await quillory.restart()
  await page.reload()
  await expect(page.getByText('UPDATE REQUIRED')).toBeVisible()
  await expect(
    page.getByText(
      /^This version \(.+\) is no longer supported\. Install version 99\.0\.0 or newer to keep using Quillory\. Your ledger stays on this device\.$/,
    ),
  ).toBeVisible()
  await expect(page.getByText('OPEN THE STORE')).toBeVisible()
  // With the gate already visible, these counts show that the home shell is gone and not merely
  // late to draw.
  await expect(key(page, 'log-call')).toHaveCount(0)
  await expect(page.getByRole('tab', { name: 'SETTINGS' })).toHaveCount(0)
})

test('an announcement is shown and, once dismissed, stays away', async ({ page, quillory }) => {
  quillory.writeConfig({
    announcement: {
      id: 'maintenance-1',
      title: 'Service maintenance on Sunday',
      body: 'Co-signing pauses for an hour.',
      url: '',
    },
  })
  // The restart comes before the app is first opened, so the announcement is there from its first
  // start.
  await quillory.restart()
  await startOnLedger(page, quillory)
  const banner = page.locator('.q-banner')
  await expect(banner).toContainText('Service maintenance on Sunday')
  await expect(banner).toContainText('Co-signing pauses for an hour.')
  await banner.getByRole('button', { name: 'Dismiss' }).click()
  await expect(banner).toHaveCount(0)
  // The next start fetches the configuration again, announcement included: the banner stays away.
  const config = page.waitForResponse((r) => r.url().startsWith(`${quillory.url}/v1/config`))
  // The background pass asks for the catalogue only once the new configuration is in force.
  const catalogue = page.waitForResponse((r) => r.url().startsWith(`${quillory.url}/v1/assets`))
  await page.reload()
  await config
  await catalogue
  await expect(chainLine(page)).toHaveText('No receipts yet')
  // Two frames give a banner that was about to appear the time to be drawn. Without them the count
  // of zero could pass before the page had reacted to the configuration.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await expect(banner).toHaveCount(0)
})

test('the app installs: a manifest in the palette’s colours, and a worker that caches the shell, wasm and fonts', async ({
  page,
  quillory,
}) => {
  await openApp(page, quillory, T0)
  await serviceWorkerReady(page)
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = (await (await page.request.get(new URL(manifestHref!, quillory.url).href)).json()) as {
    name: string
    short_name: string
    display: string
    theme_color: string
    background_color: string
    icons: { src: string; sizes: string; purpose?: string }[]
  }
  expect(manifest).toMatchObject({ name: 'Quillory', short_name: 'Quillory', display: 'standalone' })
  // The status bar and splash take the page's own background colour.
  const pageBg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  // Turns a computed colour into the manifest's notation: rgb(18, 20, 8) becomes #121408. The
  // padding keeps the zero of a one-digit value, and the slice drops an alpha part if there is
  // one.
  const hex = (rgb: string) =>
    '#' +
    rgb
      .match(/\d+/g)!
      .slice(0, 3)
      .map((n) => Number(n).toString(16).padStart(2, '0'))
      .join('')
  expect(manifest.theme_color.toLowerCase()).toBe(hex(pageBg))
  expect(manifest.background_color.toLowerCase()).toBe(hex(pageBg))
  for (const size of ['192x192', '512x512']) {
    // An icon that states no purpose counts as "any", the default of the manifest format, so a
    // maskable icon of the same size is not picked instead.
    const icon = manifest.icons.find((i) => i.sizes === size && (i.purpose ?? 'any') === 'any')!
    const png = pngSize(
      Buffer.from(await (await page.request.get(new URL(icon.src, quillory.url).href)).body()),
    )
    // The size is read from the image itself, so a manifest that declares a size its file does not
    // have fails here.
    expect(`${png.width}x${png.height}`).toBe(size)
  }
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)

  // The cache storage belongs to the page's origin, so it is read inside the browser. Paths are
  // gathered across all caches without their query strings, whatever the caches are called.
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
  expect(cached).toContain('/index.html')
  expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true)
  // The gap in the pattern leaves room for whatever the build puts between a font's name and its
  // extension.
  expect(cached.some((u) => /barlow-condensed-latin-700.*\.woff2$/.test(u))).toBe(true)
  expect(cached.some((u) => /fira-sans-latin-400.*\.woff2$/.test(u))).toBe(true)
  expect(cached.some((u) => /jetbrains-mono-latin-400.*\.woff2$/.test(u))).toBe(true)
})
