// The verify page: a ledger file or the proof of one receipt, opened or dropped, checked in the page
// by the ledger core (`checkLedgerFile`, the same check as restore and the command line), and shown
// receipt by receipt with what holds. What the page says comes from the check, never from the file's
// own claims: a co-signature is shown as co-signed only when it verified here, a receipt as in the
// public log only when its proof held against the signed checkpoint.
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react'
import { asHashed } from '../core/chain'
import { cosignDelay, cosignStanding } from '../core/cosign'
import type { Ed25519Verifier } from '../core/cosign'
import { checkLedgerFile, checkSummary, decodeLedgerFile } from '../core/ledger_file'
import type { LedgerCheck, LedgerFile, ReceiptCheck } from '../core/ledger_file'
import type { Receipt } from '../core/models'
import { durationLabel, priceLabel, receiptNo, stampLabel } from '../ui/format'
import { LINK_NAME, readProofLink } from './link'

export const NOT_RECOMPUTED = 'Outcomes are not recomputed here yet'

type Shown =
  | { kind: 'idle' }
  | { kind: 'checking'; name: string }
  | { kind: 'unreadable'; name: string; problem: string }
  | { kind: 'bad-link'; problem: string }
  | { kind: 'checked'; name: string; file: LedgerFile; check: LedgerCheck; turn: number }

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

const MARK = { yes: '\u2713', no: '\u2717', unknown: '\u2013' } as const

function ReceiptRow({ file, r, c }: { file: LedgerFile; r: Receipt; c: ReceiptCheck }): ReactNode {
  const lines = [chainLine(file, c), cosignLine(r, c), logLine(r, c)]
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
          <Rows key={shown.turn} file={file} check={check} />
        </>
      )
    }
  }
}

/** Rows drawn at first and at each "Show more": a ledger of ten thousand receipts draws in pages. */
export const ROWS_PAGE = 200

function Rows({ file, check }: { file: LedgerFile; check: LedgerCheck }): ReactNode {
  const [count, setCount] = useState(ROWS_PAGE)
  const n = file.receipts.length
  const shown = Math.min(count, n)
  return (
    <>
      <ol className="v-rows">
        {file.receipts.slice(0, shown).map((r, i) => (
          <ReceiptRow key={i} file={file} r={r} c={check.each[i]} />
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
  /** The page's fragment: a proof link's ("#p=…") is checked as soon as the page shows. */
  hash?: string
}

export function VerifyPage({ verifier, hash = '' }: VerifyPageProps): ReactNode {
  const [shown, setShown] = useState<Shown>({ kind: 'idle' })
  const [over, setOver] = useState(false)
  // Only the file opened last is shown, however long an earlier one takes to check.
  const latest = useRef(0)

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
    const check = await checkLedgerFile(decoded.file, { verifier: (await verifier) ?? undefined })
    if (turn === latest.current) setShown({ kind: 'checked', name, file: decoded.file, check, turn })
  }

  // A proof in the link is checked like an opened file; a file opened later replaces it.
  useEffect(() => {
    const turn = ++latest.current
    void (async () => {
      const intake = await readProofLink(hash)
      if (turn !== latest.current || intake.kind === 'none') return
      if (intake.kind === 'bad') return setShown({ kind: 'bad-link', problem: intake.problem })
      setShown({ kind: 'checking', name: LINK_NAME })
      const check = await checkLedgerFile(intake.file, { verifier: (await verifier) ?? undefined })
      if (turn === latest.current)
        setShown({ kind: 'checked', name: LINK_NAME, file: intake.file, check, turn })
    })()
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
        Open or drop a backup of a ledger or the proof of one receipt. It is checked here, in this page:
        nothing is sent anywhere.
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
      <p className="v-note">{NOT_RECOMPUTED}.</p>
      <Result shown={shown} />
    </main>
  )
}
