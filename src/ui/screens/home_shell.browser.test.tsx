import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { createRoot, type Root } from 'react-dom/client'
import { QuilloryApp } from '../../app/quillory_app'
import type { Lifecycle } from '../../platform/lifecycle'
import { manyCalls, openRig, sampleLedger, type Rig, type RigOptions } from '../testing/rig'

let root: Root | undefined
let host: HTMLElement | undefined
let rig: Rig | undefined

afterEach(async () => {
  root?.unmount()
  host?.remove()
  root = undefined
  host = undefined
  await rig?.close()
  rig = undefined
})

const quietLifecycle: Lifecycle = { onResume: () => () => {}, onBackButton: () => () => {}, exitApp() {} }

async function show(options: RigOptions = {}, opened: string[] = []) {
  rig = await openRig(options)
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  root.render(
    <QuilloryApp
      controller={rig.controller}
      lifecycle={quietLifecycle}
      history={null}
      openUrl={async (url) => {
        opened.push(url)
        return true
      }}
    />,
  )
  return rig
}

describe('ledger tab', () => {
  test('a fresh install shows the empty ledger, the sample receipt and the button', async () => {
    await show()
    await expect.element(page.getByText('QUILLORY')).toBeVisible()
    await expect.element(page.getByText('No receipts yet')).toBeVisible()
    await expect.element(page.getByText('A ledger of what was said, and what happened.')).toBeVisible()
    await expect.element(page.getByText('Waiting for a call')).toBeVisible()
    await expect.element(page.getByText('#0001')).toBeVisible()
    await expect.element(page.getByRole('button', { name: 'LOG A CALL' })).toBeVisible()
    expect(document.querySelector('.q-banner')).toBeNull()
  })

  test('seeded ledger: chain line, tiles newest first, hidden left out', async () => {
    const { calls, candles } = sampleLedger()
    await show({ calls, candles })
    await expect.element(page.getByText('9 receipts · chain intact')).toBeVisible()
    const seqs = [...document.querySelectorAll('.q-receipt-tile')].map((t) =>
      Number((t as HTMLElement).dataset.seq),
    )
    expect(seqs).toEqual([9, 8, 7, 6, 4, 3, 2, 1])
  })
})

describe('large ledger', () => {
  test('draws only what is near the screen, and scrolling reaches every receipt', async () => {
    await show({ calls: manyCalls(300) })
    await expect.element(page.getByText('300 receipts · chain intact')).toBeVisible()
    const drawn = () =>
      [...document.querySelectorAll('.q-receipt-tile')].map((t) => Number((t as HTMLElement).dataset.seq))
    expect(drawn().length).toBeLessThan(40)
    expect(drawn()[0]).toBe(300)
    const scroller = document.querySelector('.q-ledger-scroll') as HTMLElement
    scroller.scrollTop = 2400
    await expect.poll(() => drawn().includes(280)).toBe(true)
    scroller.scrollTop = scroller.scrollHeight
    await expect.poll(() => drawn().includes(1)).toBe(true)
  })
})
