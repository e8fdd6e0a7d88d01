// The track record of all calls together and of each source, each on a sheet of receipt paper.
import { IonContent } from '@ionic/react'
import { useMemo } from 'react'
import { buildRecord, unscored } from '../../core/scoring'
import type { SourceRecord } from '../../core/scoring'
import { DashedRule, ReceiptPaper } from '../components/paper'
import { DeskCard, DeskLabel, LedgerRow } from '../components/tiles'
import { pctLabel, percentWhole } from '../format'
import { useNav } from '../nav'
import { useController } from '../scope'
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

function RecordCard({ record, title }: { record: SourceRecord; title: string }) {
  const texts = shareTexts(record)
  const doubt = doubtTexts(record)
  return (
    <ReceiptPaper padding={{ left: 18, top: 16, right: 18, bottom: 28 }} className="q-record-card">
      <div className="q-record" data-record={title}>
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
      </div>
    </ReceiptPaper>
  )
}

export function SourcesScreen() {
  const controller = useController()
  const nav = useNav()
  const { receipts, scores, cosignStates } = controller
  const min = controller.config.minResolvedForRate
  const records = controller.records
  const all = useMemo(
    () =>
      buildRecord(
        'All sources',
        receipts.map((r) => [r, scores.get(r.seq) ?? unscored] as const),
        min,
        cosignStates,
      ),
    [receipts, scores, min, cosignStates],
  )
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
              {records.map((r) => (
                <RecordCard key={r.name} record={r} title={r.name} />
              ))}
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
