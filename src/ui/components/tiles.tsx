import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react'
import { asHashed } from '../../core/chain'
import { cosignStanding } from '../../core/cosign'
import { LOG_DISPUTED_MARK } from '../log_line'
import type { CosignStanding, CosignState } from '../../core/cosign'
import type { OutcomeKind, Receipt } from '../../core/models'
import type { Scored, StampKind } from '../../core/scoring'
import { dateLabel, pctLabel, priceLabel, receiptNo } from '../format'
import { css, mono, PaperColors } from '../theme'
import { insetsStyle, StampMark, type Insets } from './paper'

const PAPER_BG = css(PaperColors.background)
const PAPER_INK = css(PaperColors.ink)
const FAINT = css(PaperColors.faint)
const RULE = css(PaperColors.rule)
const LEADER = '.'.repeat(80)

export interface LedgerRowProps {
  label: string
  value: string
  emphasis?: boolean
  style?: CSSProperties
}

/** One line of a receipt: the label, a dotted leader over the free width, and the value. */
export function LedgerRow({ label, value, emphasis = false, style }: LedgerRowProps) {
  return (
    <div
      className="q-ledger-row"
      style={{ display: 'flex', alignItems: 'baseline', width: '100%', ...style }}
    >
      <span
        className="q-ledger-row-label"
        style={{
          ...mono(12, FAINT, undefined, emphasis ? 600 : 400),
          textTransform: 'uppercase',
          whiteSpace: 'nowrap',
          flex: 'none',
        }}
      >
        {label}
      </span>
      <span
        aria-hidden
        style={{ ...mono(12, RULE), flex: '1 1 0', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}
      >
        {LEADER}
      </span>
      <span
        className="q-ledger-row-value"
        style={{
          ...mono(14, PAPER_INK, undefined, 600),
          textAlign: 'right',
          maxWidth: '62%',
          flex: 'none',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {value}
      </span>
    </div>
  )
}

/** A small upper-case section label. */
export function DeskLabel({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <div
      className="q-desk-label"
      style={{ ...mono(11, 'var(--q-muted)', undefined, 600), textTransform: 'uppercase', ...style }}
    >
      {text}
    </div>
  )
}

/** Keyboard activation for elements that act as buttons. */
export function activateOnKey(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      action()
    }
  }
}

export interface DeskCardProps {
  children?: ReactNode
  padding: Insets
  /** When given, the whole card is tappable; without it the card does not react to touch. */
  onTap?: () => void
  style?: CSSProperties
  className?: string
  label?: string
}

/** A flat bordered card in the palette's card colour. */
export function DeskCard({ children, padding, onTap, style, className, label }: DeskCardProps) {
  const tappable = onTap !== undefined
  return (
    <div
      className={['q-desk-card', tappable ? 'q-tappable' : '', className ?? ''].filter(Boolean).join(' ')}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
      onClick={onTap}
      onKeyDown={tappable ? activateOnKey(onTap) : undefined}
      style={{
        background: 'var(--q-card)',
        border: '1px solid var(--q-line)',
        borderRadius: 4,
        boxSizing: 'border-box',
        ...insetsStyle(padding),
        ...style,
      }}
    >
      {children}
    </div>
  )
}

/** The stamp text and kind of each outcome. */
export const outcomeStamp: Record<OutcomeKind, { text: string; kind: StampKind }> = {
  target: { text: 'Target first', kind: 'target' },
  stop: { text: 'Stop first', kind: 'stop' },
  expired: { text: 'Expired', kind: 'expired' },
  open: { text: 'Open', kind: 'open' },
}

/** The faint stamp of a tile whose receipt has not been scored yet. */
const CHECKING_STAMP: { text: string; kind: StampKind } = { text: 'Checking', kind: 'open' }

/** What a tile shows under its stamp: the result, or the horizon of an open call, or nothing. */
export function tileResult(receipt: Receipt, scored: Scored): string {
  if (scored.resultPct !== undefined) return pctLabel(scored.resultPct)
  if (scored.outcome === 'open') return `${receipt.horizonDays} d horizon`
  return ''
}

/**
 * The warning a receipt whose co-signature does not vouch for its sealing time carries wherever it is
 * shown (its tile, its slip); undefined for a receipt that counts.
 */
export function cosignWarning(standing: CosignStanding): string | undefined {
  switch (standing) {
    case 'late':
      return 'Co-signed late'
    case 'invalid':
      return 'Co-signature invalid'
    case 'vouched':
      return undefined
  }
}

export interface ReceiptTileProps {
  receipt: Receipt
  scored: Scored
  /** The receipt's co-signature state; undefined while it has not been checked. */
  cosign?: CosignState
  /**
   * The receipt has not been scored yet: a faint stamp in the place of its outcome and no result, so
   * that nothing is claimed before it is known. The tile's height is set by its left column, so the
   * score arriving does not change it.
   */
  checking?: boolean
  /** A failed check of the service's public log concerns the receipt. */
  logDisputed?: boolean
  /** Called with the receipt, so one function can serve every tile of a list. */
  onTap: (receipt: Receipt) => void
  style?: CSSProperties
}

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }

/**
 * Everything a receipt tile shows, as plain values: two faces that are equal field by field draw the
 * same tile. A state arriving for a receipt (its score, its co-signature check) that does not change
 * its face does not redraw it.
 */
export interface TileFace {
  seq: number
  number: string
  asset: string
  direction: 'LONG' | 'SHORT'
  entry: string
  /** Empty without a target (and without a stop). */
  target: string
  stop: string
  sourceLine: string
  stampText: string
  stampKind: StampKind
  checking: boolean
  result: string
  warning: string | undefined
  logDisputed: boolean
}

/** The face of a tile for `receipt` with its score and co-signature state. */
export function tileFace(
  receipt: Receipt,
  scored: Scored,
  cosign: CosignState | undefined,
  checking: boolean,
  logDisputed: boolean,
): TileFace {
  const stamp = checking ? CHECKING_STAMP : outcomeStamp[scored.outcome]
  return {
    seq: receipt.seq,
    number: receiptNo(receipt.seq),
    asset: asHashed(receipt.assetLabel),
    direction: receipt.direction === 'long' ? 'LONG' : 'SHORT',
    entry: priceLabel(receipt.entry),
    target: receipt.target === '' ? '' : priceLabel(receipt.target),
    stop: receipt.stop === '' ? '' : priceLabel(receipt.stop),
    sourceLine: `${asHashed(receipt.source)} · ${dateLabel(receipt.createdAt)}`,
    stampText: stamp.text,
    stampKind: stamp.kind,
    checking,
    result: checking ? '' : tileResult(receipt, scored),
    warning: cosignWarning(cosignStanding(receipt, cosign)),
    logDisputed,
  }
}

/**
 * One receipt of the ledger list, drawn in the fixed paper colours in both themes. Only its face
 * (`tileFace`) is compared from one drawing to the next, so a new `onTap` or an equal receipt read again
 * costs no redraw of the tile itself; a tap calls the latest `onTap` with the latest receipt.
 */
export const ReceiptTile = memo(function ReceiptTile({
  receipt,
  scored,
  cosign,
  checking = false,
  logDisputed = false,
  onTap,
  style,
}: ReceiptTileProps) {
  const latest = useRef({ receipt, onTap })
  useLayoutEffect(() => {
    latest.current = { receipt, onTap }
  })
  const tap = useCallback(() => latest.current.onTap(latest.current.receipt), [])
  const face = tileFace(receipt, scored, cosign, checking, logDisputed)
  return <TileBody {...face} onTap={tap} style={style} />
})

const TileBody = memo(function TileBody({
  onTap,
  style,
  ...face
}: TileFace & { onTap: () => void; style?: CSSProperties }) {
  const { checking } = face
  return (
    <div
      className="q-receipt-tile q-tappable"
      role="button"
      tabIndex={0}
      data-seq={face.seq}
      data-checking={checking || undefined}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 10,
        background: PAPER_BG,
        color: PAPER_INK,
        borderRadius: 3,
        overflow: 'hidden',
        padding: '12px 12px 12px 16px',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <span
        aria-hidden
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, background: PAPER_INK }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <span style={{ ...mono(12, FAINT), flex: 'none' }}>{face.number}</span>
          <span
            className="q-tile-asset"
            style={{
              fontFamily: 'var(--q-font-heading)',
              fontWeight: 700,
              fontSize: 26,
              letterSpacing: 0.6,
              lineHeight: 1.0,
              color: PAPER_INK,
              textTransform: 'uppercase',
              minWidth: 0,
              flex: '0 1 auto',
              ...ellipsis,
            }}
          >
            {face.asset}
          </span>
          <span style={{ ...mono(11, FAINT, undefined, 600), flex: 'none' }}>{face.direction}</span>
        </div>
        <div
          className="q-tile-prices"
          style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10, rowGap: 2 }}
        >
          <span style={mono(13, PAPER_INK, undefined, 600)}>{face.entry}</span>
          {face.target !== '' && <span style={mono(13, PAPER_INK)}>T {face.target}</span>}
          {face.stop !== '' && <span style={mono(13, PAPER_INK)}>S {face.stop}</span>}
        </div>
        <div
          className="q-tile-source"
          style={{
            fontFamily: 'var(--q-font-body)',
            fontSize: 12.5,
            lineHeight: 1.4,
            color: FAINT,
            ...ellipsis,
          }}
        >
          {face.sourceLine}
        </div>
        {face.warning !== undefined && (
          <div
            className="q-tile-cosign-warning"
            style={{ ...mono(11, 'var(--q-accent)', 1.3, 600), textTransform: 'uppercase' }}
          >
            {face.warning}
          </div>
        )}
        {face.logDisputed && (
          <div
            className="q-tile-log-warning"
            style={{ ...mono(11, 'var(--q-accent)', 1.3, 600), textTransform: 'uppercase' }}
          >
            {LOG_DISPUTED_MARK}
          </div>
        )}
      </div>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 8 }}>
        <StampMark
          text={face.stampText}
          kind={face.stampKind}
          angle={-0.05}
          size={15}
          maxWidth={124}
          style={checking ? CHECKING_STYLE : undefined}
        />
        {face.result !== '' && (
          <span className="q-tile-result" style={mono(13, PAPER_INK, undefined, 600)}>
            {face.result}
          </span>
        )}
      </div>
    </div>
  )
})

const CHECKING_STYLE: CSSProperties = { opacity: 0.35 }
