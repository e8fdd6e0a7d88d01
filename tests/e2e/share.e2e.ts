// A call shared to the installed app: the share target's address opens the seal form filled from the
// message, each filled field marked; the user's press seals it. The built app in Chromium against the
// real service.
import { expect, openApp, test } from './harness'
import { finishOnboarding, key } from './app'

/** Monday 4 March 2024, 10:00 UTC. */
const T0 = Date.UTC(2024, 2, 4, 10, 0, 0)

const MESSAGE = 'BTC LONG 🚀 entry 64k TP 70k SL 60k, 1 week <img src=x onerror="window.__shared=1">'

test('a shared message opens the filled form, and sealing it makes the receipt', async ({
  page,
  quillory,
}) => {
  const catalogue = page.waitForResponse((r) => r.url() === `${quillory.url}/v1/assets` && r.ok())
  await openApp(page, quillory, T0)
  await finishOnboarding(page)
  await catalogue

  // The installed app names its share target; the system opens that address, as a share does.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifestUrl = new URL(href!, quillory.url)
  const { share_target: target } = (await (await page.request.get(manifestUrl.href)).json()) as {
    share_target: { action: string; method: string; params: Record<string, string> }
  }
  expect(target).toMatchObject({
    method: 'GET',
    params: { title: 'share-title', text: 'share-text', url: 'share-url' },
  })
  const action = new URL(target.action, manifestUrl)
  const q = new URLSearchParams({ 'share-title': 'Alpha Signals', 'share-text': MESSAGE })
  await page.goto(`${action.href}?${q}`)
  await expect(page.getByText('Write it down the moment you see it.')).toBeVisible()
  const value = (k: string) => key(page, k).locator('input, textarea').first()
  await expect(value('entry')).toHaveValue('64000')
  await expect(value('target')).toHaveValue('70000')
  await expect(value('stop')).toHaveValue('60000')
  await expect(value('source')).toHaveValue('Alpha Signals')
  await expect(value('note')).toHaveValue(MESSAGE)
  await expect(key(page, 'h7')).toHaveClass(/q-chip-selected/)
  await expect(page.locator('.q-from-message')).toHaveCount(8)
  // The shared text is text: its markup is never drawn, its script never runs.
  expect(await page.evaluate(() => (window as { __shared?: number }).__shared)).toBeUndefined()
  // The message is out of the address: a reload does not open it again.
  expect(new URL(page.url()).search).toBe('')
  expect(new URL(page.url()).pathname).toBe('/')

  await key(page, 'seal').click()
  await expect(page.getByText('RECEIPT #0001')).toBeVisible()
  await expect(page.getByText('Sealed. This receipt can no longer be changed.')).toBeVisible()
  await expect(page.locator('.q-slip')).toContainText('Alpha Signals')

  await page.reload()
  await expect(key(page, 'log-call')).toBeVisible()
  await expect(page.getByText('1 receipt · chain intact')).toBeVisible()
  // The ledger, with no form on top of it.
  await expect(key(page, 'seal')).toHaveCount(0)
})
