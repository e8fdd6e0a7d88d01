// One sealed receipt as a paper slip, with what may still be done with it: settle it by hand (an
// asset without a price feed), share the slip as an image, copy its hash, hide it or show it again.
import { IonContent, IonIcon } from '@ionic/react'
import {
  createOutline,
  documentTextOutline,
  shareSocialOutline,
  shieldCheckmark,
  warning,
} from 'ionicons/icons'
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { asHashed } from '../../core/chain'
import { cosignDelay, cosignStanding, LATE_COSIGN_MS } from '../../core/cosign'
import type { CosignStanding, CosignState } from '../../core/cosign'
import type { OutcomeKind, Receipt } from '../../core/models'
import { isCustomAsset } from '../../core/models'
import { unscored } from '../../core/scoring'
import type { Scored } from '../../core/scoring'
import { useNotice } from '../components/notice'
import { DashedRule, ReceiptPaper, StampMark } from '../components/paper'
import { ProofCode, useProofCode, type ProofCodeState } from '../components/proof_code'
import { DeskCard, LedgerRow, outcomeStamp } from '../components/tiles'
import { dateLabel, durationLabel, pctLabel, priceLabel, receiptNo, stampLabel } from '../format'
import { useNav, useShown } from '../nav'
import { useController, useScope } from '../scope'
import { css, FONT_HEADING, mono, PaperColors, text } from '../theme'
import type { LogStanding } from '../../services/public_log'
import { logLine } from '../log_line'
import { PageBar } from './screen_kit'
import './receipt_screen.css'

const INK = css(PaperColors.ink)
const FAINT = css(PaperColors.faint)
/** Image pixels per logical unit of a shared slip. */
const SHARE_PIXEL_RATIO = 3
const STAMP_DAYS = [1, 7, 30] as const
const SETTLE_OUTCOMES: ReadonlyArray<{ outcome: OutcomeKind; label: string }> = [
  { outcome: 'target', label: 'TARGET' },
  { outcome: 'stop', label: 'STOP' },
  { outcome: 'expired', label: 'EXPIRED' },
]

/** The line under the outcome stamp. */
export function outcomeDetail(receipt: Receipt, scored: Scored): string {
  const on = (d: Date | undefined) => (d === undefined ? '' : dateLabel(d))
  switch (scored.outcome) {
    case 'target':
      return scored.manual ? 'Marked by hand' : 'on ' + on(scored.decidedAt)
    case 'stop':
      if (scored.manual) return 'Marked by hand'
      return (
        'on ' + on(scored.decidedAt) + (scored.bothSameDay ? ' (both levels in one day, stop counted)' : '')
      )
    case 'expired':
      return scored.manual ? 'Marked by hand' : 'at the horizon close, ' + on(scored.decidedAt)
    case 'open':
      if (scored.priceMissing) return 'Price data for the horizon is missing.'
      return 'Open until ' + dateLabel(scored.horizonDay ?? receipt.createdAt)
  }
}

/** The co-signature line of the slip. */
export function cosignLine(receipt: Receipt, state: CosignState): string {
  switch (state) {
    case 'none':
      return 'Sealed on this device only'
    case 'invalid':
      return 'Co-signature does not check out'
    case 'unchecked':
      return 'Co-signature stored, not checked'
    case 'verified': {
      // A delay up to and including ten minutes, a negative one or none at all reads as prompt.
      const delay = cosignDelay(receipt)
      if (delay === undefined || delay <= LATE_COSIGN_MS) return 'Co-signed by the server'
      return 'Co-signed ' + durationLabel(delay) + ' after sealing'
    }
  }
}

/**
 * What the slip says of a receipt whose co-signature keeps it out of the records: a stamp and one line
 * under it; undefined for a receipt that counts.
 */
export function cosignNotice(standing: CosignStanding): { stamp: string; line: string } | undefined {
  switch (standing) {
    case 'late':
      return {
        stamp: 'Co-signed late',
        line: 'This proves only that the call existed when it was co-signed, not when it was sealed. It can lower a record, never raise it.',
      }
    case 'invalid':
      return {
        stamp: 'Not verified',
        line: 'The co-signature does not check out. This call can lower a record, never raise it.',
      }
    case 'vouched':
      return undefined
  }
}

/** The value of one stamp cell: "n/a" when settled by hand, "—" before the stamp exists. */
export function stampCellValue(scored: Scored, days: number): string {
  if (scored.manual) return 'n/a'
  const stamp = scored.stamps.find((s) => s.days === days)
  if (stamp?.pct !== undefined) return pctLabel(stamp.pct)
  // A stamp whose window closed with no candle stays empty for good; say so rather than look pending.
  return stamp?.final === true ? 'no price' : '\u2014'
}

/** The name of a shared slip's image: receipt 42 is quillory-0042.png. */
export function shareFileName(seq: number): string {
  return 'quillory-' + receiptNo(seq).slice(1) + '.png'
}

/** The name of a shared receipt proof: receipt 42's is quillory-0042-proof.json. */
export function proofFileName(seq: number): string {
  return 'quillory-' + receiptNo(seq).slice(1) + '-proof.json'
}

/** Text on one line at a given size, scaled down (never up) to fit the width it is given. */
function FitLine({
  children,
  size,
  style,
}: {
  children: ReactNode
  size: number
  style: React.CSSProperties
}) {
  const outer = useRef<HTMLDivElement>(null)
  const inner = useRef<HTMLSpanElement>(null)
  const [fontSize, setFontSize] = useState(size)
  useLayoutEffect(() => {
    const o = outer.current
    const i = inner.current
    if (!o || !i) return
    const fit = () => {
      // Measure at the full size, then shrink in proportion to the overflow. The letter spacing does
      // not shrink with the size, so one step still leaves the text too wide: measure again and
      // shrink further until it fits.
      const room = o.getBoundingClientRect().width
      let next = size
      i.style.fontSize = `${next}px`
      for (let step = 0; step < 6; step++) {
        const width = i.getBoundingClientRect().width
        if (width <= room || width <= 0 || next <= 1) break
        next = Math.max(1, (next * room) / width - 0.01)
        i.style.fontSize = `${next}px`
      }
      setFontSize((f) => (Math.abs(f - next) < 0.01 ? f : next))
    }
    fit()
    // Refit when the room changes (the outer box) or when a web font arrives (the text's width).
    const ro = new ResizeObserver(() => fit())
    ro.observe(o)
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined
    fonts?.addEventListener('loadingdone', fit)
    return () => {
      ro.disconnect()
      fonts?.removeEventListener('loadingdone', fit)
    }
  }, [size, children])
  return (
    // The line keeps the full size's height, so fitting the text never changes the box it measures.
    <div ref={outer} className="q-fit-line" style={{ height: size }}>
      <span ref={inner} style={{ ...style, fontSize, whiteSpace: 'nowrap', display: 'inline-block' }}>
        {children}
      </span>
    </div>
  )
}

function StampCell({ days, value }: { days: number; value: string }) {
  return (
    <div className="q-stamp-cell" data-days={days}>
      <div style={mono(11, FAINT, undefined, 600)}>{days + 'D'}</div>
      <div style={mono(15, INK, undefined, 600)}>{value}</div>
    </div>
  )
}

function Paper({
  receipt,
  scored,
  cosign,
  log,
  code,
}: {
  receipt: Receipt
  scored: Scored
  cosign: CosignState
  log: LogStanding | undefined
  code: ProofCodeState
}) {
  const stamp = outcomeStamp[scored.outcome]
  const standing = cosignStanding(receipt, cosign)
  const caution = cosignNotice(standing)
  const cosignColor = caution !== undefined ? 'var(--q-accent)' : INK
  const cosignIcon = caution !== undefined ? warning : cosign === 'verified' ? shieldCheckmark : createOutline
  return (
    <ReceiptPaper padding={{ left: 20, top: 20, right: 20, bottom: 32 }}>
      <div className="q-slip">
        <div className="q-slip-head">
          <span style={{ ...text('displaySmall', INK), fontSize: 20, letterSpacing: 3 }}>QUILLORY</span>
          <span style={mono(15, INK, undefined, 600)}>{receiptNo(receipt.seq)}</span>
        </div>
        <div style={mono(11.5, FAINT)}>{'Sealed ' + stampLabel(receipt.createdAt)}</div>
        {caution !== undefined && (
          // Under the sealing time it qualifies, so that no crop of a shared image leaves it out.
          <div className="q-slip-caution-stamp" style={{ display: 'flex', padding: '4px 0 2px' }}>
            <StampMark text={caution.stamp} kind="stop" angle={-0.04} size={18} />
          </div>
        )}
        <DashedRule />
        <div className="q-slip-asset">
          <FitLine size={44} style={{ ...text('displaySmall', INK), fontFamily: FONT_HEADING }}>
            {asHashed(receipt.assetLabel).toUpperCase()}
          </FitLine>
          <span className="q-slip-direction" style={mono(14, INK, undefined, 600)}>
            {receipt.direction === 'long' ? 'LONG' : 'SHORT'}
          </span>
        </div>
        <div className="q-slip-rows">
          <LedgerRow label="Entry" value={priceLabel(receipt.entry)} emphasis />
          <LedgerRow label="Target" value={priceLabel(receipt.target)} />
          <LedgerRow label="Stop" value={priceLabel(receipt.stop)} />
          <LedgerRow label="Horizon" value={receipt.horizonDays + ' d'} />
          <LedgerRow label="Source" value={asHashed(receipt.source)} />
        </div>
        {receipt.note !== '' && (
          <p
            className="q-slip-note"
            style={{ fontFamily: 'var(--q-font-body)', fontSize: 13.5, lineHeight: 1.35, color: INK }}
          >
            {asHashed(receipt.note)}
          </p>
        )}
        <DashedRule />
        <div style={mono(11, FAINT, undefined, 600)}>STAMPS</div>
        <div className="q-stamp-cells">
          {STAMP_DAYS.map((d) => (
            <StampCell key={d} days={d} value={stampCellValue(scored, d)} />
          ))}
        </div>
        <DashedRule />
        <div className="q-slip-outcome">
          <StampMark text={stamp.text} kind={stamp.kind} angle={-0.07} size={24} />
          <div className="q-slip-outcome-text">
            {scored.resultPct !== undefined && (
              <div className="q-slip-result" style={mono(22, INK, undefined, 600)}>
                {pctLabel(scored.resultPct)}
              </div>
            )}
            <div className="q-slip-detail" style={mono(11.5, FAINT)}>
              {outcomeDetail(receipt, scored)}
            </div>
          </div>
        </div>
        <DashedRule />
        <div style={mono(11, FAINT, undefined, 600)}>HASH</div>
        <div className="q-slip-hash" style={mono(11.5, INK, 1.35)}>
          {receipt.hash}
        </div>
        <div style={mono(11, FAINT)}>{'prev ' + receipt.prevHash.slice(0, 16) + '\u2026'}</div>
        <div className="q-slip-cosign" data-state={cosign} style={{ ...mono(11.5, cosignColor) }}>
          <IonIcon icon={cosignIcon} aria-hidden="true" />
          <span>{cosignLine(receipt, cosign)}</span>
        </div>
        <LogLine standing={log} />
        {caution !== undefined && (
          <p
            className="q-slip-cosign-notice"
            data-standing={standing}
            style={{ ...mono(11, 'var(--q-accent)', 1.4), margin: 0 }}
          >
            {caution.line}
          </p>
        )}
        {code.kind !== 'off' && <DashedRule />}
        <ProofCode code={code} />
      </div>
    </ReceiptPaper>
  )
}

/** The receipt's place in the service's public log, under the co-signature line. */
function LogLine({ standing }: { standing: LogStanding | undefined }) {
  const line = logLine(standing)
  if (line === undefined) return null
  const disputed = standing?.kind === 'disputed'
  return (
    <div
      className="q-slip-log"
      data-state={standing?.kind}
      style={{ ...mono(11.5, disputed ? 'var(--q-accent)' : standing?.kind === 'proven' ? INK : FAINT) }}
    >
      <IonIcon
        icon={disputed ? warning : standing?.kind === 'proven' ? shieldCheckmark : createOutline}
        aria-hidden="true"
      />
      <span>{line}</span>
    </div>
  )
}

function Settle({ receipt }: { receipt: Receipt }) {
  // Only for its operation: the card shows nothing of the controller's state.
  const { controller } = useScope()
  const notice = useNotice()
  const shown = useShown()
  const settle = (outcome: OutcomeKind) => {
    // Not waited for: the controller's notification replaces this card once the outcome is stored.
    controller.settle(receipt.seq, outcome).catch(() => {
      if (shown()) notice('The outcome could not be stored. Try again.', 4000)
    })
  }
  return (
    <DeskCard padding={16} className="q-settle">
      <div style={text('titleSmall')}>How did it end?</div>
      <p style={text('bodySmall')}>
        There is no price feed for this one, so you mark it. It is shown as settled by hand.
      </p>
      <div className="q-settle-buttons">
        {SETTLE_OUTCOMES.map(({ outcome, label }) => (
          <button
            key={outcome}
            type="button"
            className="q-button-outlined"
            data-key={'settle-' + outcome}
            onClick={() => settle(outcome)}
          >
            {label}
          </button>
        ))}
      </div>
    </DeskCard>
  )
}

export function ReceiptScreen({ seq, justSealed = false }: { seq: number; justSealed?: boolean }) {
  const controller = useController()
  const { shareSheet, clipboard, capture } = useScope()
  const nav = useNav()
  const shown = useShown()
  const notice = useNotice()
  // The slip's image boundary.
  const boundary = useRef<HTMLDivElement>(null)
  const sharing = useRef(false)
  // The slip's proof is written as of the moment the screen opened, so its code changes only when the
  // receipt, the keys or the checkpoint do; and as of the moment its outcome last changed, since the
  // outcome it states is checked against the candles as of that moment.
  const outcome = controller.scores.get(seq)?.outcome
  const [dated, setDated] = useState(() => ({ outcome, at: controller.now }))
  if (dated.outcome !== outcome) setDated({ outcome, at: controller.now })

  const receipt = controller.receipts.find((r) => r.seq === seq)
  const proof = receipt?.cosign === undefined ? undefined : controller.receiptProof(seq, dated.at)
  const { code, drawn } = useProofCode(controller.serviceUrl, proof)
  if (receipt === undefined) return <div className="ion-page q-receipt-empty" />

  const scored = controller.scores.get(seq) ?? unscored
  // Not checked yet (start-up is still checking the ledger): a stored co-signature is only stored.
  const cosign = controller.cosignStates.get(seq) ?? (receipt.cosign === undefined ? 'none' : 'unchecked')
  const shareImage = controller.config.features.shareImage
  const settleable = isCustomAsset(receipt.asset) && scored.outcome === 'open'

  const _share = async () => {
    if (sharing.current) return
    const node = boundary.current
    if (!node) return
    sharing.current = true
    try {
      // The picture holds the check code: wait until it is drawn.
      await drawn()
      const bytes = await capture.toPng(node, SHARE_PIXEL_RATIO)
      if (!bytes || bytes.length === 0) return
      // What the share sheet answers (shared, dismissed, unavailable) is not looked at.
      await shareSheet.shareFile({ bytes, name: shareFileName(seq), type: 'image/png' })
    } catch {
      // Nothing could be shared; the slip stays as it is.
    } finally {
      sharing.current = false
    }
  }

  const shareProof = async () => {
    const text = controller.receiptProof(seq)
    if (text === undefined) return
    const bytes = new TextEncoder().encode(text)
    try {
      await shareSheet.shareFile({ bytes, name: proofFileName(seq), type: 'application/json' })
    } catch {
      if (shown()) notice('The proof could not be shared.', 4000)
    }
  }

  const copyHash = async () => {
    const ok = await clipboard.writeText(receipt.hash)
    if (shown()) notice(ok ? 'Hash copied.' : 'The hash could not be copied.', 4000)
  }

  const toggleHidden = async () => {
    const wasHidden = receipt.hidden
    try {
      await controller.setHidden(seq, !wasHidden)
    } catch {
      if (shown()) notice('The change could not be stored. Try again.', 4000)
      return
    }
    // A receipt just hidden leaves the list: go back to it. One shown again stays open.
    if (!wasHidden && shown()) nav.pop()
  }

  return (
    <div className="ion-page q-receipt">
      <PageBar title={'RECEIPT ' + receiptNo(seq)} />
      <IonContent>
        <div className="q-receipt-column">
          {justSealed && <p style={text('titleSmall')}>Sealed. This receipt can no longer be changed.</p>}
          <div ref={boundary} className="q-slip-boundary" data-key="slip">
            <Paper
              receipt={receipt}
              scored={scored}
              cosign={cosign}
              log={controller.logStanding(receipt)}
              code={code}
            />
          </div>
          {settleable && <Settle receipt={receipt} />}
          {shareImage && (
            <button
              type="button"
              className="q-button-outlined"
              data-key="share"
              onClick={() => void _share()}
            >
              <IonIcon icon={shareSocialOutline} aria-hidden="true" />
              SHARE AS IMAGE
            </button>
          )}
          <button
            type="button"
            className="q-button-outlined"
            data-key="share-proof"
            onClick={() => void shareProof()}
          >
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            SHARE PROOF
          </button>
          <button
            type="button"
            className="q-button-outlined"
            data-key="copy-hash"
            onClick={() => void copyHash()}
          >
            COPY HASH
          </button>
          <button type="button" className="q-button-text" data-key="hide" onClick={() => void toggleHidden()}>
            {receipt.hidden ? 'Show in the list again' : 'Hide from the list'}
          </button>
          <p style={{ ...text('bodySmall', 'var(--q-muted)'), textAlign: 'center' }}>
            Hiding only removes it from the list. A hidden receipt still counts in every record, so a record
            cannot be improved by hiding calls.
          </p>
        </div>
      </IonContent>
    </div>
  )
}
