// The form on which a call is logged and sealed. It neither checks nor normalises what is typed
// (except trimming a custom asset's name): the controller's validation judges the draft, and the
// screen shows each problem it reports under its field. Opened with a shared message, or given one in
// its "Paste a call" field, it fills in what the message states and marks each field so filled; only
// the press of "SEAL RECEIPT" seals, as for a call typed by hand.
import { arrowDown, arrowUp, caretDownSharp } from 'ionicons/icons'
import { useEffect, useMemo, useState } from 'react'
import { readCallMessage, type PartialDraft, type SharedMessage } from '../../core/message_parser'
import { CallDraft, CUSTOM_ASSET_PREFIX, Sealed } from '../../core/models'
import { decimalCommaReading } from '../../core/validation'
import type { Direction, Receipt } from '../../core/models'
import { Icon, iconSvg } from '../components/icon'
import { LightField, LightPicker } from '../components/light_field'
import { useNotice } from '../components/notice'
import { openPickerList, readyPickerList, type PickerEntry } from '../components/picker_list'
import { DeskLabel } from '../components/tiles'
import { drawnWithoutFrame, loadFrame, useNav, useShown } from '../nav'
import { useController } from '../scope'
import { mono, text } from '../theme'
import { lazyPage } from '../warm_up'
import { PageBar, PageScroll } from './screen_kit'
import './seal_screen.css'

/** The picker value of the entry for an asset without a price feed. */
const CUSTOM = '__custom__'
const CUSTOM_ENTRY = 'Something else (you settle it by hand)'
const HORIZONS = [1, 3, 7, 14, 30, 90] as const
const MAX_SUGGESTIONS = 8

// The page a seal leads to: its code (and the toolkit's it draws with) is fetched once the form's first
// frame is painted, and waited for, should it not be here yet, before the page is shown.
const ReceiptScreen = lazyPage(() => import('./receipt_screen').then((m) => m.ReceiptScreen))
const _receiptCode = () => Promise.all([ReceiptScreen.load(), loadFrame()]).catch(() => {})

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

const CARET = iconSvg(caretDownSharp)

/** The fields a message can fill, each marked on the form while it holds what was read. */
type ReadField = 'asset' | 'direction' | 'entry' | 'target' | 'stop' | 'horizon' | 'source' | 'note'

/** The user's calendar day as a UTC date, the day a message's "by Friday" counts from. */
function _today(now = new Date()): Date {
  return new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()))
}

/**
 * The horizon chip a reading fills: the form offers six horizons and no other can be entered on it, so
 * a read horizon that is none of them (a "by Friday" four days away, "2 months") leaves the chip as it
 * is, for the user to choose.
 */
function _horizonOf(reading: PartialDraft): number | undefined {
  const d = reading.horizonDays
  return d !== undefined && (HORIZONS as readonly number[]).includes(d) ? d : undefined
}

/** The marked fields a reading fills. */
function _readFields(reading: PartialDraft): Set<ReadField> {
  const read = new Set<ReadField>()
  for (const key of ['asset', 'direction', 'entry', 'target', 'stop', 'source', 'note'] as const) {
    if (reading[key] !== undefined) read.add(key)
  }
  if (_horizonOf(reading) !== undefined) read.add('horizon')
  return read
}

const READ_MARK = 'read from the message'

const NOT_STORED = 'The receipt could not be stored, so nothing was sealed. What you typed is still here.'

export interface SealScreenProps {
  /** A message shared to the app: the form opens with what it states filled in. */
  message?: SharedMessage
}

export function SealScreen({ message }: SealScreenProps = {}) {
  const controller = useController()
  const nav = useNav()
  const shown = useShown()
  const notice = useNotice()

  // What the shared message states, read once when the form opens.
  const [first] = useState<PartialDraft>(() =>
    message === undefined
      ? {}
      : readCallMessage(message, { assets: controller.pickableAssets, today: _today() }),
  )
  const [selected, setSelected] = useState<string | undefined>(first.asset)
  const [customName, setCustomName] = useState('')
  const [direction, setDirection] = useState<Direction>(first.direction ?? 'long')
  const [entry, setEntry] = useState(first.entry ?? '')
  const [target, setTarget] = useState(first.target ?? '')
  const [stop, setStop] = useState(first.stop ?? '')
  const [horizon, setHorizon] = useState(_horizonOf(first) ?? 7)
  const [source, setSource] = useState(first.source ?? '')
  const [note, setNote] = useState(first.note ?? '')
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map())
  const [sealing, setSealing] = useState(false)
  const [pasted, setPasted] = useState('')
  // The message the form was last filled from: the shared one, then each pasted text.
  const [read, setRead] = useState<SharedMessage | undefined>(message)
  // The fields that hold what a message stated; a field edited by hand loses its mark.
  const [marked, setMarked] = useState<ReadonlySet<ReadField>>(() => _readFields(first))

  const unmark = (key: ReadField) => {
    if (marked.has(key)) setMarked((m) => new Set([...m].filter((k) => k !== key)))
  }
  const mark = (key: ReadField) =>
    marked.has(key) ? (
      <p className="q-from-message" data-key={'from-' + key} style={text('bodySmall', 'var(--q-muted)')}>
        {READ_MARK}
      </p>
    ) : null

  /**
   * A pasted message fills the form as a shared one does: each field it states, marked. A field an
   * earlier paste filled and this one does not state goes back to how a fresh form has it; fields
   * the user filled by hand and the message does not state stay as they are.
   */
  const _paste = (typed: string) => {
    setPasted(typed)
    setRead({ text: typed })
    const r = readCallMessage({ text: typed }, { assets: controller.pickableAssets, today: _today() })
    const read = _readFields(r)
    const cleared = (key: ReadField) => marked.has(key) && !read.has(key)
    if (r.asset !== undefined) setSelected(r.asset)
    else if (cleared('asset')) setSelected(undefined)
    if (r.direction !== undefined) setDirection(r.direction)
    else if (cleared('direction')) setDirection('long')
    if (r.entry !== undefined || cleared('entry')) setEntry(r.entry ?? '')
    if (r.target !== undefined || cleared('target')) setTarget(r.target ?? '')
    if (r.stop !== undefined || cleared('stop')) setStop(r.stop ?? '')
    const h = _horizonOf(r)
    if (h !== undefined || cleared('horizon')) setHorizon(h ?? 7)
    if (r.note !== undefined || cleared('note')) setNote(r.note ?? '')
    if (cleared('source')) setSource('')
    setMarked(read)
  }

  const assets = controller.pickableAssets

  // A message shared before the catalogue first arrived (the app's first start) names no asset yet:
  // when the catalogue comes the asset is read again, unless one has been chosen meanwhile. Done while
  // drawing (once: the catalogue arrives once), so the form never shows a frame without it.
  const [hadCatalogue, setHadCatalogue] = useState(assets.length > 0)
  if (!hadCatalogue && assets.length > 0) {
    setHadCatalogue(true)
    const asset =
      read === undefined || selected !== undefined
        ? undefined
        : readCallMessage(read, { assets, today: _today() }).asset
    if (asset !== undefined) {
      setSelected(asset)
      setMarked((m) => new Set([...m, 'asset']))
    }
  }
  // The picker's list is the toolkit's: its code is fetched and its element types set up once the
  // form's first frame is painted, so that neither that frame nor the first opening of the list waits
  // for them; so is the code of the receipt's page a seal leads to.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const ready = () => {
      readyPickerList()
      void _receiptCode()
    }
    const frame = requestAnimationFrame(() => (timer = setTimeout(ready, 0)))
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [])
  const [picking, setPicking] = useState(false)
  const customOn = controller.config.features.customAssets
  const receipts = controller.receipts
  const selectedEntry = selected === undefined ? undefined : assets.find((a) => a.id === selected)
  const suggestions = useMemo(() => _suggestions(receipts), [receipts])
  const entries = useMemo<PickerEntry[]>(() => {
    const list = assets.map((a) => ({ value: a.id, text: _listLabel(a) }))
    if (customOn) list.push({ value: CUSTOM, text: CUSTOM_ENTRY })
    return list
  }, [assets, customOn])
  const _pick = (anchor: HTMLElement) => {
    if (picking) return
    setPicking(true)
    const trigger = anchor.querySelector('button')
    openPickerList(anchor, entries, selected, 'q-asset-popover', (v) => {
      if (v !== selected) unmark('asset')
      setSelected(v)
    })
      .catch(() => {})
      .finally(() => {
        setPicking(false)
        trigger?.focus()
      })
  }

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
      await _receiptCode()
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
    if (result instanceof Sealed) await _receiptCode()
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
        <LightField
          className="q-num"
          fieldKey={key}
          label={label}
          inputMode="decimal"
          value={value}
          error={problems.get(key)}
          onValue={(v) => {
            unmark(key)
            set(v)
          }}
        />
        {mark(key)}
        {reading !== undefined && (
          <p className="q-read-as" data-key={key + '-read'} aria-live="polite" style={text('bodySmall')}>
            {'read as ' + reading}
          </p>
        )}
      </div>
    )
  }

  return (
    <div className={message === undefined ? 'ion-page q-seal' : 'ion-page q-seal q-seal-shared'}>
      <PageBar title="LOG A CALL" />
      <PageScroll>
        <div className="q-seal-form">
          <p style={text('bodyMedium', 'var(--q-muted)')}>
            Write it down the moment you see it. Once sealed, it cannot be edited or deleted.
          </p>

          <LightField
            className="q-paste"
            fieldKey="paste"
            label="Paste a call"
            rows={1}
            value={pasted}
            helper="The fields fill in from the message; check them before sealing."
            onValue={_paste}
          />

          <DeskLabel text="Asset" />
          <LightPicker
            className="q-asset"
            fieldKey="asset"
            name="Asset"
            placeholder="Choose an asset"
            text={
              selectedEntry !== undefined
                ? _entryLabel(selectedEntry)
                : selected === CUSTOM
                  ? CUSTOM_ENTRY
                  : undefined
            }
            caret={CARET}
            expanded={picking}
            error={problems.get('asset')}
            onOpen={_pick}
          />
          {mark('asset')}
          {selected === CUSTOM && (
            <>
              <LightField
                fieldKey="custom-name"
                label="What is it? (a match, a market, a name)"
                maxLength={40}
                value={customName}
                onValue={setCustomName}
              />
              <p style={text('bodySmall')}>
                No price feed: later you mark it Target, Stop or Expired yourself, and it is labelled as
                settled by hand.
              </p>
            </>
          )}

          <DeskLabel text="Direction" />
          <div className="q-direction" data-key="direction" role="group" aria-label="Direction">
            {(
              [
                ['long', arrowUp, 'LONG'],
                ['short', arrowDown, 'SHORT'],
              ] as const
            ).map(([value, icon, name]) => (
              <button
                key={value}
                type="button"
                className={value === direction ? 'q-direction-choice q-direction-on' : 'q-direction-choice'}
                aria-pressed={value === direction}
                onClick={() => {
                  if (value !== direction) unmark('direction')
                  setDirection(value)
                }}
              >
                <Icon icon={icon} />
                <span>{name}</span>
              </button>
            ))}
          </div>
          {mark('direction')}

          <DeskLabel text="Price levels" />
          {numField('entry', 'Entry price', entry, setEntry)}
          <div className="q-seal-pair">
            {numField('target', 'Target (optional)', target, setTarget)}
            {numField('stop', 'Stop (optional)', stop, setStop)}
          </div>

          <DeskLabel text="Horizon" />
          <div className="q-chips" role="radiogroup" aria-label="Horizon">
            {HORIZONS.map((d) => (
              <button
                key={d}
                type="button"
                className={d === horizon ? 'q-chip q-tappable q-chip-selected' : 'q-chip q-tappable'}
                data-key={'h' + d}
                role="radio"
                aria-checked={d === horizon ? 'true' : 'false'}
                onClick={() => {
                  if (d !== horizon) unmark('horizon')
                  setHorizon(d)
                }}
              >
                <span style={mono(13, undefined, undefined, 600)}>{d + ' d'}</span>
              </button>
            ))}
          </div>
          {mark('horizon')}
          {problems.has('horizon') && (
            <p className="q-horizon-problem" style={text('bodySmall', 'var(--q-accent)')}>
              {problems.get('horizon')}
            </p>
          )}

          <DeskLabel text="Where it came from" />
          <LightField
            fieldKey="source"
            label="Channel, person or yourself"
            maxLength={80}
            value={source}
            error={problems.get('source')}
            onValue={(v) => {
              unmark('source')
              setSource(v)
            }}
          />
          {mark('source')}
          {suggestions.length > 0 && (
            <div className="q-chips q-suggestions" aria-label="Earlier sources">
              {suggestions.map((s) => (
                <button
                  key={s}
                  type="button"
                  className="q-chip q-tappable q-suggestion"
                  onClick={() => {
                    unmark('source')
                    setSource(s)
                  }}
                >
                  {s}
                </button>
              ))}
            </div>
          )}

          <LightField
            className="q-note"
            fieldKey="note"
            label="Note (optional)"
            rows={2}
            maxLength={280}
            counter
            value={note}
            error={problems.get('note')}
            onValue={(v) => {
              unmark('note')
              setNote(v)
            }}
          />
          {mark('note')}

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
      </PageScroll>
    </div>
  )
}

// The form draws none of the toolkit's elements (its picker fetches the toolkit's code for its list):
// a shared call's form is drawn without waiting for the toolkit's frame.
drawnWithoutFrame(SealScreen)
