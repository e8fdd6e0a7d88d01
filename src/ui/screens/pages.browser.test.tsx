// The rules, update and onboarding pages in Chromium.
import { afterEach, describe, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { openRig, type Rig } from '../testing/rig'
import { OnboardingScreen } from './onboarding_screen'
import { RulesScreen } from './rules_screen'
import { mountScreen, steady, until, type Mounted } from './testkit'
import { UpdateRequiredScreen } from './update_screen'

let rig: Rig | undefined
let mounted: Mounted | undefined

// Runs after a failed test too, so both calls are optional: a test may stop before it has set
// `rig` or `mounted`. The screen goes first because it was mounted on the rig, and clearing both
// variables keeps one test from closing what belongs to another.
afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  await rig?.close()
  rig = undefined
})

describe('RulesScreen', () => {
  test('states the ten rules with typographic apostrophes and the configured minimum', async () => {
    // 25 differs from the default of 10 that the next test checks, so the sentence under rule 06
    // can only come from the configuration.
    rig = await openRig({ config: { scoring: { minResolvedForRate: 25 } } })
    mounted = await mountScreen(rig, { page: <RulesScreen /> })
    await expect.element(page.getByText('HOW CALLS ARE SCORED')).toBeVisible()
    const rules = [...mounted.host.querySelectorAll('[data-rule]')]
    expect(rules.map((r) => r.getAttribute('data-rule'))).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
    ])
    // The list counts from 0 and the rules from 1: `rules[1]` is rule 02, `rules[5]` rule 06 and
    // `rules[9]` rule 10.
    expect(rules[1]!.textContent).toContain('the day\u2019s high is at or above it')
    expect(rules[5]!.textContent).toContain('A source\u2019s record')
    expect(rules[5]!.textContent).toContain('Below 25 resolved calls no share is shown.')
    expect(rules[8]!.textContent).toContain('can lower a record but never raise it')
    // The worked example in the rule follows from this formula: with a target 10 % away and a stop
    // 20 % away, the chance is 20 ÷ (10 + 20), two in three.
    expect(rules[9]!.textContent).toContain('chance of stop \u00f7 (target + stop), distances from the entry')
    expect(rules[9]!.textContent).toContain(
      'a +10 % target with a \u221220 % stop does it two times in three',
    )
    // Looks at the text of the whole page, so one straight apostrophe in any rule or heading fails
    // the test.
    expect(mounted.host.textContent).not.toContain("'")
  })

  test('rule 06 names the default minimum of 10, and the back control pops the page', async () => {
    rig = await openRig()
    mounted = await mountScreen(rig, { page: <RulesScreen /> })
    await expect.element(page.getByText(/Below 10 resolved calls no share is shown\./)).toBeVisible()
    // A screen mounted as `page` lies on top of a root page, and the text of that root shows that
    // the control went back one level.
    await page.getByRole('button', { name: 'Back' }).click()
    await expect.element(page.getByText('ROOT PAGE')).toBeVisible()
  })
})

describe('UpdateRequiredScreen', () => {
  test('names the running and the minimum version and opens the store link', async () => {
    rig = await openRig({
      version: '1.2.0',
      config: {
        update: { required: true, minVersion: '1.3.0', storeUrl: { android: 'https://play.example/q' } },
      },
    })
    mounted = await mountScreen(rig, { root: <UpdateRequiredScreen /> })
    await expect.element(page.getByText('UPDATE REQUIRED')).toBeVisible()
    await expect
      .element(
        page.getByText(
          'This version (1.2.0) is no longer supported. Install version 1.3.0 or newer to keep using Quillory. Your ledger stays on this device.',
        ),
      )
      .toBeVisible()
    await page.getByRole('button', { name: 'OPEN THE STORE' }).click()
    // The link is opened some time after the click returns, so the test waits for the first entry
    // before it compares the list.
    await until(() => mounted!.opened.length === 1)
    expect(mounted.opened).toEqual(['https://play.example/q'])
    // No way out: no app bar, no back control, no other button.
    expect(mounted.host.querySelectorAll('ion-header')).toHaveLength(0)
    // `all()` takes the buttons present at this moment and does not retry. It relies on the waits
    // above, which have already seen the screen drawn.
    expect(page.getByRole('button').all()).toHaveLength(1)
  })

  test('without a store link there is no button, and the text still names the minimum', async () => {
    // No `storeUrl` is given here, and the changed `appName` shows that the sentence takes the
    // name from the configuration.
    rig = await openRig({
      version: '0.9',
      config: { brand: { appName: 'Ledgerly' }, update: { required: true, minVersion: '2.0.0' } },
    })
    mounted = await mountScreen(rig, { root: <UpdateRequiredScreen /> })
    await expect
      .element(page.getByText(/Install version 2\.0\.0 or newer to keep using Ledgerly\./))
      .toBeVisible()
    expect(page.getByRole('button').all()).toHaveLength(0)
  })

  test('a store link that cannot be opened says so', async () => {
    rig = await openRig({
      config: { update: { required: true, minVersion: '9', storeUrl: { android: 'market://q' } } },
    })
    mounted = await mountScreen(rig, { root: <UpdateRequiredScreen /> })
    await page.getByRole('button', { name: 'OPEN THE STORE' }).click()
    await expect.element(page.getByText('Could not open the link.')).toBeVisible()
    // `opened` stays empty on a failed attempt, so the message is the only result of the click.
    expect(mounted.opened).toEqual([])
  })
})

/** Drags the pager horizontally by `dx` pixels with a mouse pointer, in small steps. */
async function swipe(el: Element, dx: number) {
  // Measured once, before the drag. The pager's own box stays in place while the pages move inside
  // it, so `box.left` also serves below as the edge at which the current page must come to rest.
  const box = el.getBoundingClientRect()
  const y = box.top + box.height / 2
  const x0 = box.left + box.width / 2
  // `pointerId` is the same throughout, so that all events count as one gesture. `buttons` is 1
  // while the pointer is held down and 0 on release.
  const opts = (x: number, buttons: number): PointerEventInit => ({
    bubbles: true,
    cancelable: true,
    composed: true,
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
    clientX: x,
    clientY: y,
    button: 0,
    buttons,
  })
  // The pager takes pointers that start on a page (inside its wrapper).
  const start = document.elementFromPoint(x0, y) ?? el
  // Only the press has to hit a page. The moves and the release go to the document, so the drag
  // goes on wherever the pointer would be by then.
  start.dispatchEvent(new PointerEvent('pointerdown', opts(x0, 1)))
  const steps = 12
  // One move per drawn frame, as a real pointer delivers them.
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => requestAnimationFrame(r))
    // With `dx` of -300 and 12 steps each move adds 25 pixels to the left: `x0 - 25`, `x0 - 50`
    // and so on to `x0 - 300`, the point where the pointer is then released.
    document.dispatchEvent(new PointerEvent('pointermove', opts(x0 + (dx * i) / steps, 1)))
  }
  document.dispatchEvent(new PointerEvent('pointerup', opts(x0 + dx, 0)))
  // The next gesture waits until the pager has come to rest with its current page filling it.
  await until(() => {
    const current = el.querySelector('.swiper-slide-active')
    return current !== null && Math.abs(current.getBoundingClientRect().left - box.left) < 0.5
  })
  // The wrapper's inline style carries its offset. Waiting for it to settle as well covers a page
  // that is at the edge for one frame but still in motion.
  await steady(() => el.querySelector('.swiper-wrapper')?.getAttribute('style'))
}

describe('OnboardingScreen', () => {
  const pageTitle = (i: number) =>
    page.getByRole('heading', { name: ['WRITE IT DOWN', 'IT IS SEALED', 'THEN IT IS SCORED'][i] })

  test('swiping to the third page offers "OPEN THE LEDGER", swiping back shows "NEXT" again', async () => {
    rig = await openRig({ onboardingDone: false })
    mounted = await mountScreen(rig, { root: <OnboardingScreen /> })
    const pager = mounted.host.querySelector('.q-onboarding-pager')!
    await expect.element(page.getByRole('button', { name: 'NEXT' })).toBeVisible()
    await expect.element(page.getByText('9f3a\u20267c1e')).toBeInTheDocument()
    // A negative distance pulls the pages left and brings in the next one, so two swipes lead from
    // index 0 to index 2, and the later +300 back to index 1.
    await swipe(pager, -300)
    await swipe(pager, -300)
    await expect.element(page.getByRole('button', { name: 'OPEN THE LEDGER' })).toBeVisible()
    await expect.element(pageTitle(2)).toBeInViewport()
    await swipe(pager, 300)
    await expect.element(page.getByRole('button', { name: 'NEXT' })).toBeVisible()
    await expect.element(pageTitle(1)).toBeInViewport()
    // Read once without a retry, which works because the button and the heading of the middle page
    // were awaited first.
    const dots = [...mounted.host.querySelectorAll('.q-dot')]
    expect(dots.map((d) => d.classList.contains('q-dot-current'))).toEqual([false, true, false])
  })

  test('"NEXT" steps through the pages and "OPEN THE LEDGER" stores that onboarding is done', async () => {
    rig = await openRig({ onboardingDone: false })
    mounted = await mountScreen(rig, { root: <OnboardingScreen /> })
    await page.getByRole('button', { name: 'NEXT' }).click()
    // The move takes 260 ms with an ease-out curve.
    const wrapper = mounted.host.querySelector<HTMLElement>('.swiper-wrapper')!
    // Read straight after the click, while the move is still under way. A wait placed before this
    // line could outlast the 260 ms.
    expect(wrapper.style.transitionDuration).toBe('260ms')
    expect(getComputedStyle(wrapper).transitionTimingFunction).toBe('ease-out')
    await expect.element(pageTitle(1)).toBeInViewport()
    await expect.element(page.getByRole('button', { name: 'NEXT' })).toBeVisible()
    await page.getByRole('button', { name: 'NEXT' }).click()
    await expect.element(page.getByRole('button', { name: 'OPEN THE LEDGER' })).toBeVisible()
    await expect.element(pageTitle(2)).toBeInViewport()
    // Reaching the last page stores nothing. The flag changes only after the button is pressed.
    expect(rig.settings.onboardingDone).toBe(false)
    await page.getByRole('button', { name: 'OPEN THE LEDGER' }).click()
    await until(() => rig!.settings.onboardingDone)
    // Checks the key-value store beneath the settings as well, so a flag held only in memory would
    // not pass.
    expect(rig.kv.entries().get('onboardingDone')).toBe(true)
  })
})
