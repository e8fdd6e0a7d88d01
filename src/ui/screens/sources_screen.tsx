// The track record of all calls together and of each source, each on a sheet of receipt paper.
import { IonContent } from '@ionic/react'
import { useDeferredValue, useEffect, useMemo, useState, type KeyboardEvent } from 'react'
import type { SourceRecord } from '../../core/scoring'
import { holm, type Skill } from '../../core/skill'
import { DashedRule, ReceiptPaper } from '../components/paper'
import { DeskCard, DeskLabel, LedgerRow } from '../components/tiles'
import { pctLabel, percentWhole } from '../format'
import { useNav } from '../nav'
import type { AppController } from '../../services/controller'
import { useControllerState } from '../scope'
import { css, mono, PaperColors, text } from '../theme'
import { RulesScreen } from './rules_screen'
import './sources_screen.css'

const INK = css(PaperColors.ink)
const FAINT = css(PaperColors.faint)

/** The share texts of a record: the too-few line alone, or the share line and the range line. */
export function shareTexts(record: SourceRecord): { tooFew: string } | { share: string; range: string } {
  const resolved = record.targetCount + record.stopCount + record.expiredCount
  const share = record.share
  const interval = record.interval
  if (record.tooFew || share === undefined || interval === undefined) {
    return {
      tooFew:
        'Too few resolved calls: ' +
        resolved +
        ' of ' +
        record.minResolvedForRate +
        ' needed before a share is shown.',
    }
  }
  return {
    share: percentWhole(share) + ' of ' + resolved + ' resolved calls reached the target before the stop.',
    range: '95 % range ' + percentWhole(interval[0]) + ' \u2013 ' + percentWhole(interval[1]),
  }
}

/**
 * What a card says of the receipts whose co-signature does not vouch for their time, when there are
 * any: how many were co-signed late, how many do not check out, how many ended target first and are
 * therefore not counted, and the rule.
 */
export function doubtTexts(
  record: SourceRecord,
): { rows: Array<{ label: string; value: string }>; rule: string } | undefined {
  if (record.lateCount === 0 && record.invalidCount === 0) return undefined
  const rows: Array<{ label: string; value: string }> = []
  if (record.lateCount > 0) rows.push({ label: 'Co-signed late', value: String(record.lateCount) })
  if (record.invalidCount > 0) rows.push({ label: 'Co-sign invalid', value: String(record.invalidCount) })
  if (record.uncountedCount > 0) {
    rows.push({ label: 'Not counted', value: record.uncountedCount + ' target first' })
  }
  return {
    rows,
    rule: 'A call co-signed late, or whose co-signature does not check out, counts only where it lowers the record.',
  }
}

const MINUS = '\u2212'

/** A result in multiples of the stop distance, signed, to two decimals: +0.42 R, −1.00 R. */
export function rLabel(x: number): string {
  const m = Math.abs(x)
  if (m < 0.005) return '0.00 R'
  return (x > 0 ? '+' : MINUS) + m.toFixed(2) + ' R'
}

/** A p-value as the cards show it: two decimals, two significant digits below 0.1, and "< 0.001". */
export function pLabel(p: number): string {
  if (p < 0.001) return 'p < 0.001'
  return 'p = ' + (p >= 0.095 ? p.toFixed(2) : String(Number(p.toPrecision(2))))
}

/** Whether a record has enough calls in the luck test to show it (the minimum of the share). */
export function luckShown(record: SourceRecord): boolean {
  return !record.tooFew && record.skill.trials > 0 && record.skill.trials >= record.minResolvedForRate
}

/**
 * The luck texts of a record, shown below its share once the share is shown: the hits against what
 * luck alone would give with the p-value (Holm-adjusted when `adjusted` is given, over `family`
 * sources), or what is still missing; and the 95 % range of the mean R from the same minimum.
 */
export function luckTexts(
  record: SourceRecord,
  adjusted?: { p: number; family: number },
): { luck?: string; tooFew?: string; range?: string } {
  const skill = record.skill
  const out: { luck?: string; tooFew?: string; range?: string } = {}
  if (record.tooFew || record.share === undefined) return out
  if (luckShown(record) && skill.pValue !== undefined) {
    const p =
      adjusted === undefined
        ? pLabel(skill.pValue)
        : pLabel(adjusted.p) + ', adjusted for ' + adjusted.family + ' sources'
    out.luck =
      skill.hits +
      ' of ' +
      skill.trials +
      ' reached the target; luck alone would give ' +
      skill.expectedHits.toFixed(1) +
      ' (' +
      p +
      ')'
  } else {
    out.tooFew =
      'Too few calls decided by a target or a stop: ' +
      skill.trials +
      ' of ' +
      record.minResolvedForRate +
      ' needed before luck is measured.'
  }
  if (skill.rRange !== undefined && skill.rCount >= record.minResolvedForRate) {
    out.range = 'R 95 % range ' + rLabel(skill.rRange[0]) + ' \u2013 ' + rLabel(skill.rRange[1])
  }
  return out
}

const CHART_W = 300
const CHART_H = 72

/**
 * The record's picture: its cumulative result in R over its resolved calls in order of sealing (the
 * solid line) beside the chance line, the expected result of luck alone, which is zero R for every
 * call (the dashed line).
 */
export function SkillChart({ skill }: { skill: Skill }) {
  const { path, pathOf, rCount } = skill
  if (path.length < 2) return null
  let lo = 0
  let hi = 0
  for (const y of path) {
    if (y < lo) lo = y
    if (y > hi) hi = y
  }
  const span = hi - lo || 1
  const pad = 4
  const yOf = (v: number) => pad + ((hi - v) / span) * (CHART_H - 2 * pad)
  const xOf = (n: number) => (n / rCount) * CHART_W
  let d = 'M0 ' + yOf(0).toFixed(1)
  for (let i = 0; i < path.length; i++) d += 'L' + xOf(pathOf[i]!).toFixed(1) + ' ' + yOf(path[i]!).toFixed(1)
  const zero = yOf(0).toFixed(1)
  const total = path[path.length - 1]!
  return (
    <figure className="q-record-chart">
      <svg
        viewBox={'0 0 ' + CHART_W + ' ' + CHART_H}
        preserveAspectRatio="none"
        role="img"
        aria-label={
          'Cumulative result ' + rLabel(total) + ' over ' + rCount + ' calls, against zero for luck alone'
        }
      >
        <line
          x1={0}
          x2={CHART_W}
          y1={zero}
          y2={zero}
          stroke={FAINT}
          strokeWidth={1.25}
          strokeDasharray="4 4"
          vectorEffect="non-scaling-stroke"
        />
        <path
          d={d}
          fill="none"
          stroke={INK}
          strokeWidth={2}
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <figcaption style={mono(11, FAINT, 1.4)}>
        {'Cumulative ' +
          rLabel(total) +
          ' over ' +
          rCount +
          (rCount === 1 ? ' call' : ' calls') +
          '; dashed: luck alone'}
      </figcaption>
    </figure>
  )
}

function RecordCard({
  record,
  title,
  adjusted,
  onOpen,
}: {
  record: SourceRecord
  title: string
  adjusted?: { p: number; family: number }
  onOpen?: () => void
}) {
  const texts = shareTexts(record)
  const doubt = doubtTexts(record)
  const luck = luckTexts(record, adjusted)
  const skill = record.skill
  const open =
    onOpen === undefined
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': 'Show the receipts of ' + title + ' in the ledger',
          onClick: onOpen,
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault()
              onOpen()
            }
          },
        }
  return (
    <ReceiptPaper
      padding={{ left: 18, top: 16, right: 18, bottom: 28 }}
      className={onOpen ? 'q-record-card q-tappable' : 'q-record-card'}
    >
      <div className="q-record" data-record={title} {...open}>
        <div className="q-record-head">
          <span className="q-record-title" style={{ ...text('titleLarge', INK), fontSize: 24 }}>
            {title.toUpperCase()}
          </span>
          <span style={mono(12, FAINT, undefined, 600)}>
            {record.calls + (record.calls === 1 ? ' CALL' : ' CALLS')}
          </span>
        </div>
        <DashedRule />
        <div className="q-record-rows">
          <LedgerRow label="Target first" value={String(record.targetCount)} />
          <LedgerRow label="Stop first" value={String(record.stopCount)} />
          <LedgerRow label="Expired" value={String(record.expiredCount)} />
          <LedgerRow label="Still open" value={String(record.openCount)} />
          {record.avgResultPct !== undefined && (
            <LedgerRow label="Avg result" value={pctLabel(record.avgResultPct)} />
          )}
          {skill.rMean !== undefined && <LedgerRow label="Avg result in R" value={rLabel(skill.rMean)} />}
          {doubt?.rows.map((row) => (
            <LedgerRow key={row.label} label={row.label} value={row.value} />
          ))}
        </div>
        {doubt !== undefined && (
          <p className="q-record-doubt" style={{ ...mono(11, 'var(--q-accent)', 1.4), margin: 0 }}>
            {doubt.rule}
          </p>
        )}
        <DashedRule />
        {'tooFew' in texts ? (
          <p className="q-record-share" style={mono(12, FAINT, 1.4)}>
            {texts.tooFew}
          </p>
        ) : (
          <div className="q-record-share">
            <p
              style={{
                fontFamily: 'var(--q-font-body)',
                fontSize: 15,
                fontWeight: 600,
                lineHeight: 1.35,
                color: INK,
              }}
            >
              {texts.share}
            </p>
            <p style={mono(12, FAINT)}>{texts.range}</p>
          </div>
        )}
        {(luck.luck ?? luck.tooFew ?? luck.range) !== undefined && (
          <div className="q-record-luck">
            {luck.luck !== undefined && (
              <p style={{ ...text('bodyMedium', INK), fontWeight: 600, lineHeight: 1.35 }}>{luck.luck}</p>
            )}
            {luck.tooFew !== undefined && <p style={mono(12, FAINT, 1.4)}>{luck.tooFew}</p>}
            {luck.range !== undefined && <p style={mono(12, FAINT)}>{luck.range}</p>}
          </div>
        )}
        <SkillChart skill={skill} />
      </div>
    </ReceiptPaper>
  )
}

/**
 * The p-values of the per-source cards that show one, adjusted together (Holm) when there are several,
 * by record name; and how many there are.
 */
export function adjustedPValues(records: readonly SourceRecord[]): {
  byName: ReadonlyMap<string, number>
  family: number
} {
  const tested = records.filter((r) => luckShown(r) && r.skill.pValue !== undefined)
  const adjusted = holm(tested.map((r) => r.skill.pValue!))
  return { byName: new Map(tested.map((r, i) => [r.name, adjusted[i]!])), family: tested.length }
}

/** Per-source cards drawn with the first frame; the rest follow a batch a frame. */
export const FIRST_CARDS = 8
const CARDS_A_FRAME = 12

/**
 * How many per-source cards to draw: the first few at once, then more on each following frame until
 * all are drawn, so the tab shows its first screen at once however many sources there are. The count
 * only grows, so a rebuild draws every card that was drawn before.
 */
function useDrawnCount(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_CARDS)
  useEffect(() => {
    if (drawn >= total) return
    const frame = requestAnimationFrame(() => setDrawn((d) => d + CARDS_A_FRAME))
    return () => cancelAnimationFrame(frame)
  }, [drawn, total])
  return drawn
}

/** The records the tab shows; a notification that leaves them as they were does not redraw it. */
const recordsOf = (controller: AppController) => ({
  records: controller.records,
  all: controller.allSourcesRecord,
})

export function SourcesScreen({ onOpenSource }: { onOpenSource?: (name: string) => void } = {}) {
  const nav = useNav()
  // Drawn as a transition, in slices, so that a tab kept beside the ledger (hidden or not) holds up no
  // notification of the ledger's load with a drawing of every card.
  const { records, all } = useDeferredValue(useControllerState(recordsOf))
  const family = useMemo(() => adjustedPValues(records), [records])
  const drawn = useDrawnCount(records.length)
  return (
    <div className="ion-page q-sources">
      <IonContent>
        <div className="q-sources-column">
          <h1 style={text('displayLarge')}>TRACK RECORD</h1>
          <p style={text('bodyLarge', 'var(--q-muted)')}>
            What each source actually did, counted from sealed receipts only.
          </p>
          {records.length > 0 ? (
            <>
              <RecordCard record={all} title="ALL SOURCES" />
              <DeskLabel text="Per source" />
              {family.family > 1 && (
                <p className="q-sources-holm" style={text('bodyMedium', 'var(--q-muted)')}>
                  {'With ' +
                    family.family +
                    ' sources measured, some will look good by chance alone. Their p-values are adjusted for that (Holm).'}
                </p>
              )}
              {records.slice(0, drawn).map((r) => {
                const p = family.family > 1 ? family.byName.get(r.name) : undefined
                return (
                  <RecordCard
                    key={r.name}
                    record={r}
                    title={r.name}
                    adjusted={p === undefined ? undefined : { p, family: family.family }}
                    onOpen={onOpenSource ? () => onOpenSource(r.name) : undefined}
                  />
                )
              })}
            </>
          ) : (
            <DeskCard padding={16}>
              <p style={text('bodyMedium')}>
                Nothing to count yet. Records appear as calls are logged and resolved.
              </p>
            </DeskCard>
          )}
          <button
            type="button"
            className="q-button-text q-sources-rules"
            onClick={() => nav.push(<RulesScreen />)}
          >
            How calls are scored
          </button>
        </div>
      </IonContent>
    </div>
  )
}
