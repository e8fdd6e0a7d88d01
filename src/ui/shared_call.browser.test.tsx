// Messages shared to the app open the filled seal form over the home shell: the one waiting at start
// and each one shared while the app runs. The real app frame and controller, in Chromium.
import { afterEach, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { flushSync } from 'react-dom'
import { createRoot, type Root } from 'react-dom/client'
import { QuilloryApp } from '../app/quillory_app'
import type { SharedMessage } from '../core/message_parser'
import type { DeviceServices } from '../platform'
import { webCapture } from '../platform/capture'
import type { Lifecycle } from '../platform/lifecycle'
import type { SharedInbox } from '../platform/shared_inbox'
import { recordingClipboard, recordingShareSheet } from './testing/device'
import { loadSharedCallForm } from './shared_call'
import { openRig, type Rig } from './testing/rig'
import { until } from './screens/testkit'

let root: Root | undefined
let host: HTMLElement | undefined
let rig: Rig | undefined

afterEach(async () => {
  root?.unmount()
  host?.remove()
  root = host = undefined
  await rig?.close()
  rig = undefined
})

/**
 * An inbox holding `first`, into which a test shares more messages while the app runs; `atOnce`, one
 * that also answers the waiting message without a wait, as the web's does.
 */
function inbox(first?: SharedMessage, atOnce = false) {
  const waiting: SharedMessage[] = first === undefined ? [] : [first]
  const listeners = new Set<() => void>()
  const box: SharedInbox & { share(m: SharedMessage): void } = {
    waiting: () => waiting.length > 0,
    ...(atOnce ? { takeNow: () => waiting.shift() } : {}),
    take: async () => waiting.shift(),
    onShared(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    share(m) {
      waiting.push(m)
      for (const l of listeners) l()
    },
  }
  return box
}

const quiet: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

async function show(sharedMessages: SharedInbox) {
  rig = await openRig({
    kv: [
      [
        'assetsBody',
        JSON.stringify({ assets: [{ id: 'crypto:ETH', symbol: 'ETH', name: 'Ethereum', market: 'crypto' }] }),
      ],
    ],
  })
  const device: DeviceServices = {
    shareSheet: recordingShareSheet(),
    clipboard: recordingClipboard(),
    capture: webCapture,
    openUrl: async () => true,
    lifecycle: quiet,
    sharedMessages,
  }
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  const app = <QuilloryApp controller={rig.controller} device={device} history={null} />
  flushSync(() => root!.render(app))
}

const topEntry = () =>
  (document.querySelector('.q-layer-top [data-key="entry"] input') as HTMLInputElement | null)?.value

test('the message the app starts with, then one shared while it runs, each open the filled form', async () => {
  const box = inbox({ title: 'Desk', text: 'ETH short 3,000 → 2,850' })
  await show(box)
  await until(() => topEntry() === '3000')
  await expect.element(page.getByText('read from the message').first()).toBeVisible()
  // Taken once: the inbox is empty now.
  expect(box.waiting()).toBe(false)

  box.share({ text: 'ETH long 3100 tp 3300' })
  await until(() => topEntry() === '3100')
  expect(document.querySelectorAll('.q-seal')).toHaveLength(2)
  expect(rig!.controller.receipts).toHaveLength(0)
})

test('a message known at once, its code fetched, is on top in the very drawing that shows the home shell', async () => {
  await loadSharedCallForm()
  const box = inbox({ title: 'Desk', text: 'ETH short 3,000 → 2,850' }, true)
  await show(box)
  // Before any frame: the drawing that put the home shell in place has the filled form on top.
  expect(document.querySelector('[data-key="log-call"]')).not.toBeNull()
  expect(topEntry()).toBe('3000')
  expect(document.querySelectorAll('.q-layer-top .q-from-message').length).toBeGreaterThan(0)
  expect(box.waiting()).toBe(false)
  await until(() => topEntry() === '3000')
  // One form only: the later look for a message finds none.
  await new Promise((r) => setTimeout(r, 50))
  expect(document.querySelectorAll('.q-seal')).toHaveLength(1)
})

test('the shared call form is drawn without the toolkit and does not slide in; its picker and back still work', async () => {
  await loadSharedCallForm()
  await show(inbox({ title: 'Desk', text: 'short 3,000 → 2,850' }, true))
  const layer = document.querySelector('.q-layer-top')!
  expect(layer.querySelector('.q-seal')).not.toBeNull()
  // None of the toolkit's elements (its frame, bar or scroll area) in the form's first drawing.
  expect([...layer.querySelectorAll('*')].filter((e) => e.localName.startsWith('ion-'))).toEqual([])
  expect(getComputedStyle(layer).animationName).toBe('none')

  // The picker fetches the toolkit's list when asked; it shows above the form and picks.
  await page.getByRole('button', { name: 'Asset' }).click()
  await page.getByRole('radio', { name: /Ethereum/ }).click()
  await until(() => document.querySelector('ion-popover') === null)
  expect((layer.querySelector('[data-key="asset"] .q-lf-text') as HTMLElement).innerText).toBe(
    'ETH  \u00b7  Ethereum',
  )

  await page.getByRole('button', { name: 'Back' }).click()
  await until(() => document.querySelector('.q-layer-top .q-seal') === null)
  expect(document.querySelector('.q-layer-top [data-key="log-call"]')).not.toBeNull()
})
