// The verify page: a ledger file or the proof of one receipt, opened or dropped, checked in the page
// by the ledger core (`checkLedgerFile`, the same check as restore and the command line), and shown
// receipt by receipt with what holds. What the page says comes from the check, never from the file's
// own claims: a co-signature is shown as co-signed only when it verified here, a receipt as in the
// public log only when its proof held against the signed checkpoint, an outcome as the file states it
// only when the daily candles of this site's service, scored by the app's own rules, give it too.
import { useEffect, useEffectEvent, useRef, useState, type DragEvent, type ReactNode } from 'react'
import { asHashed } from '../core/chain'
import { cosignDelay, cosignStanding } from '../core/cosign'
import type { Ed25519Verifier } from '../core/cosign'
import { checkLedgerFile, checkSummary, decodeLedgerFile } from '../core/ledger_file'
import type { LedgerCheck, LedgerFile, ReceiptCheck } from '../core/ledger_file'
import type { Receipt } from '../core/models'
import { isCustomAsset } from '../core/models'
import { candleRanges, checkOutcomes, outcomeSummary } from '../core/outcome_check'
import type { OutcomeCheck, ReceiptOutcome } from '../core/outcome_check'
import { fetchLedgerCandles } from '../services/ledger_candles'
import { HttpCandles } from '../services/market_api'
import { durationLabel, priceLabel, receiptNo, stampLabel } from '../ui/format'
import { LINK_NAME, readProofLink } from './link'

/** Said when no daily candles could be had (offline, or no service behind the page). */
export const NOT_RECOMPUTED = 'Outcomes could not be recomputed: the daily candles could not be fetched'

/** Where the daily candles come from: the service that serves the page, unless told otherwise. */
export type CandleSource = Pick<HttpCandles, 'candles'>

/** The outcomes of a checked file: being scored, scored, or none to score. */
type Outcomes = { kind: 'scoring' } | { kind: 'scored'; check: OutcomeCheck } | { kind: 'none' }

type Shown =
  | { kind: 'idle' }
  | { kind: 'checking'; name: string }
  | { kind: 'unreadable'; name: string; problem: string }
  | { kind: 'bad-link'; problem: string }
  | {
      kind: 'checked'
      name: string
      file: LedgerFile
      check: LedgerCheck
      turn: number
      outcomes: Outcomes
    }

/** One line of what holds: its mark and its words. */
type Line = { holds: 'yes' | 'no' | 'unknown'; text: string }

function chainLine(file: LedgerFile, c: ReceiptCheck): Line {
  if (c.chain === 'holds')
    return { holds: 'yes', text: file.scope === 'receipt' ? 'Unchanged since sealing' : 'Chain intact' }
  const problem = c.problems[0]
  if (c.chain === 'fails') return { holds: 'no', text: problem ?? 'The chain breaks here' }
  return { holds: 'unknown', text: `Not checked: ${c.unchecked[0] ?? 'the chain breaks before it'}` }
}

function cosignLine(r: Receipt, c: ReceiptCheck): Line {
  switch (c.cosign) {
    case 'none':
      return { holds: 'unknown', text: 'Sealed on this device only: not co-signed' }
    case 'unchecked':
      return { holds: 'unknown', text: 'Co-signature stored, not checked: no key to check it against' }
    case 'invalid':
      return {
        holds: 'no',
        text: c.problems.find((p) => p.startsWith('The co-signature')) ?? 'Co-signature does not check out',
      }
    case 'verified': {
      const delay = cosignDelay(r)
      const when = delay === undefined ? '' : ` on ${stampLabel(new Date(r.createdAt.getTime() + delay))}`
      // The service signed the hash; a receipt whose texts no longer give that hash is not what it signed.
      const changed = c.problems.includes(`Receipt #${r.seq} was changed after sealing`)
      const of = changed ? ', but for its hash as sealed, not for what it says now' : ''
      if (cosignStanding(r, 'verified') === 'late')
        return { holds: 'no', text: `Co-signed late: ${durationLabel(delay!)} after sealing${when}${of}` }
      return { holds: changed ? 'no' : 'yes', text: `Co-signed by the server${when}${of}` }
    }
  }
}

function logLine(r: Receipt, c: ReceiptCheck): Line {
  switch (c.log) {
    case 'none':
      return { holds: 'unknown', text: 'No proof of the public log in the file' }
    case 'holds':
      return {
        holds: 'yes',
        text: `In the public log: entry ${r.logProof!.index + 1} of ${r.logProof!.size}`,
      }
    case 'fails':
      return {
        holds: 'no',
        text: c.problems.find((p) => p.includes('log')) ?? 'The log proof does not hold',
      }
    case 'unchecked':
      return {
        holds: 'unknown',
        text: `Log proof not checked: ${c.unchecked.find((u) => u.includes('log')) ?? 'nothing to check it against'}`,
      }
  }
}

function outcomeLine(o: Outcomes, i: number): Line | undefined {
  if (o.kind === 'none') return undefined
  if (o.kind === 'scoring')
    return { holds: 'unknown', text: 'Outcome: scoring it again from the daily candles…' }
  const e: ReceiptOutcome | undefined = o.check.each[i]
  if (e === undefined) return undefined
  const holds = e.state === 'agrees' ? 'yes' : e.state === 'differs' ? 'no' : 'unknown'
  return { holds, text: e.text }
}

const MARK = { yes: '\u2713', no: '\u2717', unknown: '\u2013' } as const

function ReceiptRow({
  file,
  r,
  c,
  outcome,
}: {
  file: LedgerFile
  r: Receipt
  c: ReceiptCheck
  outcome: Line | undefined
}): ReactNode {
  const lines = [chainLine(file, c), cosignLine(r, c), logLine(r, c)]
  if (outcome !== undefined) lines.push(outcome)
  const failed = lines.some((l) => l.holds === 'no')
  return (
    <li className={'v-row' + (failed ? ' v-failed' : '')} data-key="verify-row" data-seq={r.seq}>
      <div className="v-head">
        <span className="v-seq">{receiptNo(r.seq)}</span>
        <span className="v-asset">{asHashed(r.assetLabel)}</span>
        <span className="v-dir">{r.direction.toUpperCase()}</span>
        {r.hidden ? <span className="v-hidden">hidden</span> : null}
      </div>
      <div className="v-levels">
        entry {priceLabel(r.entry)} · target {priceLabel(r.target)} · stop {priceLabel(r.stop)} ·{' '}
        {r.horizonDays} d
      </div>
      <div className="v-sealed">Sealed {stampLabel(r.createdAt)}</div>
      <ul className="v-checks">
        {lines.map((l, i) => (
          <li key={i} className={'v-check v-' + l.holds} data-holds={l.holds}>
            <span className="v-mark" aria-hidden="true">
              {MARK[l.holds]}
            </span>{' '}
            {l.text}
          </li>
        ))}
      </ul>
    </li>
  )
}

function Result({ shown }: { shown: Shown }): ReactNode {
  switch (shown.kind) {
    case 'idle':
      return null
    case 'checking':
      return (
        <p className="v-summary" data-key="verify-summary">
          Checking {shown.name}…
        </p>
      )
    case 'unreadable':
      return (
        <p className="v-summary v-failed" data-key="verify-summary">
          {shown.name}: {shown.problem}
        </p>
      )
    case 'bad-link':
      return (
        <p className="v-summary v-failed" data-key="verify-summary">
          {shown.problem}
        </p>
      )
    case 'checked': {
      const { file, check } = shown
      const ok = check.problems.length === 0 && check.unchecked.length === 0
      return (
        <>
          <p
            className={'v-summary' + (check.problems.length > 0 ? ' v-failed' : ok ? ' v-ok' : '')}
            data-key="verify-summary"
          >
            {checkSummary(file, check)}
          </p>
          {check.problems.length > 0 ? (
            <p className="v-first" data-key="verify-first-problem">
              First problem: {check.problems[0]}
            </p>
          ) : null}
          {check.unchecked.map((u) => (
            <p key={u} className="v-unchecked">
              Not checked: {u}
            </p>
          ))}
          <OutcomeLines outcomes={shown.outcomes} />
          <Rows key={shown.turn} file={file} check={check} outcomes={shown.outcomes} />
        </>
      )
    }
  }
}

function OutcomeLines({ outcomes }: { outcomes: Outcomes }): ReactNode {
  if (outcomes.kind === 'none') return null
  if (outcomes.kind === 'scoring') {
    return (
      <p className="v-outcomes" data-key="verify-outcomes">
        Scoring the outcomes again from the daily candles…
      </p>
    )
  }
  const o = outcomes.check
  const none = o.each.every((e) => e.state === 'unchecked' || e.state === 'manual')
  const nothing = none && o.each.some((e) => e.state === 'unchecked')
  return (
    <>
      <p className={'v-outcomes' + (o.problems.length > 0 ? ' v-failed' : '')} data-key="verify-outcomes">
        {nothing ? `${NOT_RECOMPUTED}.` : outcomeSummary(o)}
      </p>
      {o.problems.map((p) => (
        <p key={p} className="v-first" data-key="verify-outcome-problem">
          {p}
        </p>
      ))}
      {nothing
        ? null
        : o.unchecked.map((u) => (
            <p key={u} className="v-unchecked">
              Not recomputed: {u}
            </p>
          ))}
    </>
  )
}

/** Rows drawn at first and at each "Show more": a ledger of ten thousand receipts draws in pages. */
export const ROWS_PAGE = 200

function Rows({
  file,
  check,
  outcomes,
}: {
  file: LedgerFile
  check: LedgerCheck
  outcomes: Outcomes
}): ReactNode {
  const [count, setCount] = useState(ROWS_PAGE)
  const n = file.receipts.length
  const shown = Math.min(count, n)
  return (
    <>
      <ol className="v-rows">
        {file.receipts.slice(0, shown).map((r, i) => (
          <ReceiptRow key={i} file={file} r={r} c={check.each[i]} outcome={outcomeLine(outcomes, i)} />
        ))}
      </ol>
      {shown < n ? (
        <button
          type="button"
          className="v-more"
          data-key="verify-more"
          onClick={() => setCount(shown + ROWS_PAGE)}
        >
          Show {Math.min(ROWS_PAGE, n - shown)} more of {n - shown} receipts not shown
        </button>
      ) : null}
    </>
  )
}

export interface VerifyPageProps {
  /** The platform's fast Ed25519, when it has one; the core's own verifier otherwise. */
  verifier?: Promise<Ed25519Verifier | undefined>
  /** The daily candles outcomes are scored from; the `/v1/candles` of the page's own origin by default. */
  candles?: CandleSource
  /** The page's fragment: a proof link's ("#p=…") is checked as soon as the page shows. */
  hash?: string
}

/** The candles of the service that serves the page. */
function sameOrigin(): CandleSource {
  return new HttpCandles(globalThis.fetch.bind(globalThis), globalThis.location.origin)
}

export function VerifyPage({ verifier, candles, hash = '' }: VerifyPageProps): ReactNode {
  const [shown, setShown] = useState<Shown>({ kind: 'idle' })
  const [over, setOver] = useState(false)
  // Only the file opened last is shown, however long an earlier one takes to check.
  const latest = useRef(0)
  const source = useRef<CandleSource | undefined>(undefined)

  const open = async (f: File | undefined) => {
    if (f === undefined) return
    const turn = ++latest.current
    const name = f.name
    setShown({ kind: 'checking', name })
    let text: string
    try {
      text = await f.text()
    } catch {
      if (turn === latest.current) setShown({ kind: 'unreadable', name, problem: 'The file cannot be read' })
      return
    }
    const decoded = decodeLedgerFile(text)
    if (!decoded.ok) {
      if (turn === latest.current) setShown({ kind: 'unreadable', name, problem: decoded.problem })
      return
    }
    await check(turn, name, decoded.file)
  }

  /** Checks a read ledger file and shows it, its outcomes scored again from the candles meanwhile. */
  const check = async (turn: number, name: string, file: LedgerFile) => {
    // The candles are asked for while the proofs are checked: neither waits for the other.
    const priced = file.receipts.some((r) => !isCustomAsset(r.asset))
    const scoring = priced
      ? fetchLedgerCandles((source.current ??= candles ?? sameOrigin()), candleRanges(file)).then(
          (c) => checkOutcomes(file, c),
          () => checkOutcomes(file, new Map()),
        )
      : undefined
    const checked = await checkLedgerFile(file, { verifier: (await verifier) ?? undefined })
    if (turn !== latest.current) return
    const base = { kind: 'checked', name, file, check: checked, turn } as const
    setShown({ ...base, outcomes: scoring === undefined ? { kind: 'none' } : { kind: 'scoring' } })
    if (scoring === undefined) return
    const outcomes = await scoring
    if (turn === latest.current) setShown({ ...base, outcomes: { kind: 'scored', check: outcomes } })
  }

  // A proof in the link is checked like an opened file; a file opened later replaces it.
  const checkLink = useEffectEvent(async (turn: number) => {
    const intake = await readProofLink(hash)
    if (turn !== latest.current || intake.kind === 'none') return
    if (intake.kind === 'bad') return setShown({ kind: 'bad-link', problem: intake.problem })
    setShown({ kind: 'checking', name: LINK_NAME })
    await check(turn, LINK_NAME, intake.file)
  })
  useEffect(() => {
    void checkLink(++latest.current)
  }, [hash, verifier])

  const drop = (e: DragEvent) => {
    e.preventDefault()
    setOver(false)
    void open(e.dataTransfer.files[0])
  }

  return (
    <main className="v-page">
      <h1 className="v-title">Check a Quillory ledger</h1>
      <p className="v-lead">
        Open or drop a backup of a ledger or the proof of one receipt. It is checked here, in this page: the
        file is sent nowhere. To score its outcomes again the page asks this site for the public daily candles
        of its assets.
      </p>
      <label
        className={'v-drop' + (over ? ' v-over' : '')}
        onDragOver={(e) => {
          e.preventDefault()
          setOver(true)
        }}
        onDragLeave={() => setOver(false)}
        onDrop={drop}
      >
        <span>Choose a file, or drop it here</span>
        <input
          type="file"
          accept=".json,application/json"
          data-key="verify-file"
          onChange={(e) => {
            void open(e.target.files?.[0])
            e.target.value = ''
          }}
        />
      </label>
      <Result shown={shown} />
    </main>
  )
}
