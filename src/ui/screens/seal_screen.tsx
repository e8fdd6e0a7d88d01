// The form on which a call is logged and sealed. It neither checks nor normalises what is typed
// (except trimming a custom asset's name): the controller's validation judges the draft, and the
// screen shows each problem it reports under its field.
import {
  IonChip,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react'
import { arrowDown, arrowUp } from 'ionicons/icons'
import { useMemo, useState } from 'react'
import { CallDraft, CUSTOM_ASSET_PREFIX, Sealed } from '../../core/models'
import { decimalCommaReading } from '../../core/validation'
import type { Direction, Receipt } from '../../core/models'
import { useNotice } from '../components/notice'
import { DeskLabel } from '../components/tiles'
import { useNav, useShown } from '../nav'
import { useController } from '../scope'
import { mono, text } from '../theme'
import { ReceiptScreen } from './receipt_screen'
import { PageBar } from './screen_kit'
import './seal_screen.css'

/** The picker value of the entry for an asset without a price feed. */
const CUSTOM = '__custom__'
const HORIZONS = [1, 3, 7, 14, 30, 90] as const
const MAX_SUGGESTIONS = 8

/** The asset id a draft carries: "custom:" and the trimmed name, the picked id, or the empty text. */
function _assetValue(selected: string | undefined, customName: string): string {
  if (selected === CUSTOM) {
    const name = customName.trim()
    return name === '' ? '' : CUSTOM_ASSET_PREFIX + name
  }
  return selected ?? ''
}

/** A picker entry: the symbol, two spaces, a middle dot, two spaces, the name. */
function _entryLabel(a: { symbol: string; name: string }): string {
  return a.symbol + '  \u00b7  ' + a.name
}

/**
 * The same entry as the picker's list can show it: the list folds every run of plain spaces into
 * one, so the inner space of each pair is a no-break space there.
 */
function _listLabel(a: { symbol: string; name: string }): string {
  return a.symbol + ' \u00a0\u00b7\u00a0 ' + a.name
}

/** The first eight distinct sources of the ledger, oldest receipt first, hidden receipts included. */
function _suggestions(receipts: readonly Receipt[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const r of receipts) {
    if (seen.has(r.source)) continue
    seen.add(r.source)
    out.push(r.source)
    if (out.length === MAX_SUGGESTIONS) break
  }
  return out
}

/** Ionic shows a field's error text only while it carries both of these classes. */
function invalidClass(problem: string | undefined, base = ''): string {
  return problem === undefined ? base : `${base} ion-invalid ion-touched`.trim()
}

const NOT_STORED = 'The receipt could not be stored, so nothing was sealed. What you typed is still here.'

export function SealScreen() {
  const controller = useController()
  const nav = useNav()
  const shown = useShown()
  const notice = useNotice()

  const [selected, setSelected] = useState<string | undefined>(undefined)
  const [customName, setCustomName] = useState('')
  const [direction, setDirection] = useState<Direction>('long')
  const [entry, setEntry] = useState('')
  const [target, setTarget] = useState('')
  const [stop, setStop] = useState('')
  const [horizon, setHorizon] = useState(7)
  const [source, setSource] = useState('')
  const [note, setNote] = useState('')
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map())
  const [sealing, setSealing] = useState(false)

  const assets = controller.pickableAssets
  const customOn = controller.config.features.customAssets
  const receipts = controller.receipts
  const selectedEntry = selected === undefined ? undefined : assets.find((a) => a.id === selected)
  const suggestions = useMemo(() => _suggestions(receipts), [receipts])

  const _seal = async () => {
    if (sealing) return
    const draft = new CallDraft({
      asset: _assetValue(selected, customName),
      direction,
      entry,
      target,
      stop,
      horizonDays: horizon,
      source,
      note,
    })
    const lastBefore = controller.receipts.at(-1)?.seq ?? 0
    setSealing(true)
    setProblems(new Map())
    let result
    try {
      result = await controller.seal(draft)
    } catch {
      if (!shown()) return
      setSealing(false)
      // A failure after the receipt went into the ledger still sealed it: show it rather than invite
      // sealing the same call twice.
      const added = controller.receipts.at(-1)
      if (added !== undefined && added.seq > lastBefore) {
        nav.replace(<ReceiptScreen seq={added.seq} justSealed />)
      } else {
        notice(NOT_STORED, 4000)
      }
      return
    }
    if (!shown()) return
    if (result instanceof Sealed) {
      // The form is closed by the replacement: no need to draw it once more.
      nav.replace(<ReceiptScreen seq={result.receipt.seq} justSealed />)
    } else {
      setSealing(false)
      setProblems(result.problems)
    }
  }

  const numField = (
    key: 'entry' | 'target' | 'stop',
    label: string,
    value: string,
    set: (v: string) => void,
  ) => {
    // The one hint the form gives as it is typed: how a price with a decimal comma is read, since
    // «64,000» is sixty-four to the validation, not sixty-four thousand.
    const reading = decimalCommaReading(value)
    return (
      <div className="q-num-box">
        <IonInput
          className={invalidClass(problems.get(key), 'q-field q-num')}
          data-key={key}
          label={label}
          labelPlacement="floating"
          fill="outline"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          autocorrect={false}
          spellcheck={false}
          value={value}
          errorText={problems.get(key)}
          onIonInput={(e) => set(String(e.detail.value ?? ''))}
        />
        {reading !== undefined && (
          <p className="q-read-as" data-key={key + '-read'} aria-live="polite" style={text('bodySmall')}>
            {'read as ' + reading}
          </p>
        )}
      </div>
    )
  }

  return (
    <div className="ion-page q-seal">
      <PageBar title="LOG A CALL" />
      <IonContent>
        <div className="q-seal-form">
          <p style={text('bodyMedium', 'var(--q-muted)')}>
            Write it down the moment you see it. Once sealed, it cannot be edited or deleted.
          </p>

          <DeskLabel text="Asset" />
          <IonSelect
            className={invalidClass(problems.get('asset'), 'q-field q-asset')}
            data-key="asset"
            aria-label="Asset"
            placeholder="Choose an asset"
            fill="outline"
            interface="popover"
            interfaceOptions={{ cssClass: 'q-asset-popover', size: 'cover' }}
            value={selected}
            selectedText={selectedEntry === undefined ? undefined : _entryLabel(selectedEntry)}
            errorText={problems.get('asset')}
            onIonChange={(e) => setSelected(e.detail.value as string | undefined)}
          >
            {assets.map((a) => (
              <IonSelectOption key={a.id} value={a.id}>
                {_listLabel(a)}
              </IonSelectOption>
            ))}
            {customOn && (
              <IonSelectOption value={CUSTOM}>Something else (you settle it by hand)</IonSelectOption>
            )}
          </IonSelect>
          {selected === CUSTOM && (
            <>
              <IonInput
                className="q-field"
                data-key="custom-name"
                label="What is it? (a match, a market, a name)"
                labelPlacement="floating"
                fill="outline"
                maxlength={40}
                value={customName}
                onIonInput={(e) => setCustomName(String(e.detail.value ?? ''))}
              />
              <p style={text('bodySmall')}>
                No price feed: later you mark it Target, Stop or Expired yourself, and it is labelled as
                settled by hand.
              </p>
            </>
          )}

          <DeskLabel text="Direction" />
          <IonSegment
            className="q-direction"
            data-key="direction"
            value={direction}
            onIonChange={(e) => {
              const v = e.detail.value
              if (v === 'long' || v === 'short') setDirection(v)
            }}
          >
            <IonSegmentButton value="long" layout="icon-start">
              <IonIcon icon={arrowUp} />
              <IonLabel>LONG</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="short" layout="icon-start">
              <IonIcon icon={arrowDown} />
              <IonLabel>SHORT</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <DeskLabel text="Price levels" />
          {numField('entry', 'Entry price', entry, setEntry)}
          <div className="q-seal-pair">
            {numField('target', 'Target (optional)', target, setTarget)}
            {numField('stop', 'Stop (optional)', stop, setStop)}
          </div>

          <DeskLabel text="Horizon" />
          <div className="q-chips" role="radiogroup" aria-label="Horizon">
            {HORIZONS.map((d) => (
              <IonChip
                key={d}
                className={d === horizon ? 'q-chip q-chip-selected' : 'q-chip'}
                data-key={'h' + d}
                role="radio"
                aria-checked={d === horizon ? 'true' : 'false'}
                outline
                onClick={() => setHorizon(d)}
              >
                <span style={mono(13, undefined, undefined, 600)}>{d + ' d'}</span>
              </IonChip>
            ))}
          </div>
          {problems.has('horizon') && (
            <p className="q-horizon-problem" style={text('bodySmall', 'var(--q-accent)')}>
              {problems.get('horizon')}
            </p>
          )}

          <DeskLabel text="Where it came from" />
          <IonInput
            className={invalidClass(problems.get('source'), 'q-field')}
            data-key="source"
            label="Channel, person or yourself"
            labelPlacement="floating"
            fill="outline"
            maxlength={80}
            value={source}
            errorText={problems.get('source')}
            onIonInput={(e) => setSource(String(e.detail.value ?? ''))}
          />
          {suggestions.length > 0 && (
            <div className="q-chips q-suggestions" aria-label="Earlier sources">
              {suggestions.map((s) => (
                <IonChip key={s} className="q-chip q-suggestion" outline onClick={() => setSource(s)}>
                  {s}
                </IonChip>
              ))}
            </div>
          )}

          <IonTextarea
            className={invalidClass(problems.get('note'), 'q-field q-note')}
            data-key="note"
            label="Note (optional)"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            autoGrow
            maxlength={280}
            counter
            value={note}
            errorText={problems.get('note')}
            onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
          />

          <button
            type="button"
            className="q-button-filled q-seal-button"
            data-key="seal"
            disabled={sealing}
            onClick={() => void _seal()}
          >
            {sealing ? 'SEALING\u2026' : 'SEAL RECEIPT'}
          </button>

          <p style={{ ...text('bodySmall'), textAlign: 'center' }}>
            Quillory keeps a record. It does not give advice and never tells anyone to buy or sell.
          </p>
        </div>
      </IonContent>
    </div>
  )
}
