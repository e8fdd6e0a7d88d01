// The three first-run pages, swiped or stepped through with "NEXT", ending in "OPEN THE LEDGER".
import { IonButton } from '@ionic/react'
import { useRef, useState } from 'react'
import type { Swiper as SwiperClass } from 'swiper/types'
import { Swiper, SwiperSlide } from 'swiper/react'
import 'swiper/css'
import type { StampKind } from '../../core/scoring'
import { ReceiptPaper, StampMark } from '../components/paper'
import { LedgerRow } from '../components/tiles'
import { useScope } from '../scope'
import { text } from '../theme'
import './onboarding_screen.css'

/**
 * Titles serve as React keys for both slides and dots, so they must differ between pages; row
 * labels are keys too and must differ within a page. A page without a stamp draws none.
 */
type Page = {
  readonly title: string
  readonly text: string
  readonly rows: ReadonlyArray<readonly [label: string, value: string]>
  readonly stamp?: { readonly text: string; readonly kind: StampKind }
}

/**
 * The array order is the order of the pages. The slides, the dots, the last-page test and the
 * progress arithmetic all work from this array, so a page can be added here without changing them.
 */
const PAGES: readonly Page[] = [
  {
    title: 'WRITE IT DOWN',
    text: 'Someone posts a call, a friend tips you, or you have a hunch. Log it the moment you see it: asset, direction, entry, target, stop, horizon and where it came from.',
    rows: [
      ['Asset', 'AAPL'],
      ['Direction', 'LONG'],
      ['Entry', '\u2014'],
      ['Source', 'A channel you follow'],
    ],
  },
  {
    title: 'IT IS SEALED',
    text: 'The receipt is hashed into a chain and, when a server is connected, co-signed with the time. It cannot be edited or deleted, so nobody can back-date a call or quietly drop a bad one.',
    rows: [
      ['Receipt', '#0001'],
      ['Hash', '9f3a\u20267c1e'],
    ],
    stamp: { text: 'Sealed', kind: 'sealed' },
  },
  {
    title: 'THEN IT IS SCORED',
    text: 'After 1, 7 and 30 days the app checks public daily prices and stamps what happened. Over time each source gets an honest record. Quillory keeps the record; it gives no advice.',
    rows: [
      ['1D \u00b7 7D \u00b7 30D', 'stamped'],
      ['Outcome', 'target or stop first'],
    ],
    stamp: { text: 'Counted', kind: 'target' },
  },
]

/** How long "NEXT" takes to move to the following page. */
const NEXT_MS = 260

export function OnboardingScreen() {
  const { settings } = useScope()
  const [index, setIndex] = useState(0)
  // The pager's own instance, null until onSwiper delivers it. It is a ref because the button only
  // needs it when tapped, and storing it should not cause a redraw.
  const swiper = useRef<SwiperClass | null>(null)
  // Switches both the button's label and what a tap does, so the two cannot disagree.
  const last = index === PAGES.length - 1

  // The current page is the one that fills more than half of the pager, also in the middle of a
  // swipe or of the "NEXT" movement.
  const follow = (s: SwiperClass) => {
    // Progress runs from 0 on the first page to 1 on the last, so multiplying by n - 1 gives a
    // position in pages. With three pages, 0.2 gives 0.4 and stays on page 0, while 0.3 gives 0.6
    // and counts as page 1. The clamp covers a pull past either end: 1.3 gives 2.6, rounds to 3
    // and is held at 2.
    const n = PAGES.length
    const i = Math.min(n - 1, Math.max(0, Math.round(s.progress * (n - 1))))
    // Runs many times during one swipe, but React skips the redraw when the index is unchanged, so
    // the dots and the button are drawn again only when the halfway point is crossed.
    setIndex(i)
  }

  const onButton = () => {
    if (last) {
      // Nothing here navigates: the tap only records in the settings that the introduction is
      // done. The promise is not awaited.
      void settings.setOnboardingDone()
      return
    }
    // The index is not set here. The movement reports its progress to follow, just as a swipe
    // does, so a tap and a swipe update the dots by the same path. Before the pager exists, a tap
    // does nothing.
    swiper.current?.slideNext(NEXT_MS)
  }

  return (
    <div className="ion-page q-onboarding">
      <h1 className="q-onboarding-brand" style={text('displayLarge')}>
        QUILLORY
      </h1>
      <Swiper
        className="q-onboarding-pager"
        slidesPerView={1}
        onSwiper={(s) => {
          // Runs when the pager is created, which is what lets the button outside it call
          // slideNext.
          swiper.current = s
        }}
        onProgress={follow}
        onSlideChange={follow}
      >
        {PAGES.map((p, i) => (
          <SwiperSlide key={p.title} data-page={i}>
            <div className="q-onboarding-page">
              <h2 style={text('displaySmall')}>{p.title}</h2>
              <p style={text('bodyLarge', 'var(--q-muted)')}>{p.text}</p>
              <ReceiptPaper padding={{ left: 18, top: 16, right: 18, bottom: 26 }}>
                <div className="q-onboarding-sample">
                  {p.rows.map(([label, value]) => (
                    <LedgerRow key={label} label={label} value={value} />
                  ))}
                  {p.stamp && (
                    <div className="q-onboarding-stamp">
                      <StampMark text={p.stamp.text} kind={p.stamp.kind} angle={-0.07} size={20} />
                    </div>
                  )}
                </div>
              </ReceiptPaper>
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="q-onboarding-dots" aria-hidden="true">
        {PAGES.map((p, i) => (
          <span key={p.title} className={i === index ? 'q-dot q-dot-current' : 'q-dot'} />
        ))}
      </div>
      <div className="q-onboarding-actions">
        <IonButton className="q-filled q-onboarding-button" data-key="onboarding-next" onClick={onButton}>
          {last ? 'OPEN THE LEDGER' : 'NEXT'}
        </IonButton>
        <p style={{ ...text('bodySmall'), textAlign: 'center' }}>
          Quillory records calls. It does not give financial advice.
        </p>
      </div>
    </div>
  )
}
