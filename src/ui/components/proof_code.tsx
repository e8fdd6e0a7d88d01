// The check code at the foot of a slip: a QR code of the link that opens the service's verify page with
// the receipt's proof in the link itself (`proofLink`), so that whoever sees the slip, or a picture of
// it, can check the receipt without the app and without any state on the server.
//
// - Without a service (a build with no server) there is no verify page to open: the slip has no code.
// - A receipt not co-signed yet has nothing a stranger could check beyond its own hash: the slip says
//   that its code comes with the co-signature, and draws it once the co-signature is stored.
// - The code is error-correction level L. The slip is shared as a clean digital image, where damage is
//   rare and the modules' size is what survives a chat app's downscaling: L holds a typical proof link
//   (about 1,200 to 1,650 characters) in version 25 to 30, 117 to 137 modules a side. Drawn 240 units
//   wide with its quiet zone, a module is at least 3.9 image pixels at the slip's pixel ratio of 3,
//   5 to 6 for a typical receipt.
// - The encoder is loaded only when a slip first draws a code, so it adds nothing to the app's first load.
import { useEffect, useRef, useState } from 'react'
import { flushSync } from 'react-dom'
import { proofLink } from '../../core/proof_link'
import { css, mono, PaperColors } from '../theme'

/** The code's width in logical units, quiet zone included (less when the slip is narrower). */
export const CODE_SIZE = 240
/** Modules of light margin around the code, as QR codes need. */
const QUIET = 4

export type ProofCodeState =
  /** No service: nothing is drawn. */
  | { kind: 'off' }
  /** The receipt is not co-signed yet. */
  | { kind: 'waiting' }
  /** The code is being made: its room is kept so the slip does not move when it arrives. */
  | { kind: 'making' }
  | { kind: 'code'; link: string; modules: readonly (readonly boolean[])[] }
  /** The proof is more than a QR code holds. */
  | { kind: 'too-long' }

export const WAITING_LINE = "Its check code comes with the server's co-signature."
export const TOO_LONG_LINE = 'Too long for a check code: share its proof instead.'

/**
 * The code of a receipt's proof on the service at `serviceUrl`: `proof` is the proof's text, undefined
 * when the receipt is not co-signed. `drawn()` answers once the code of the latest proof is in the page
 * (or could not be made), for taking a picture of the slip.
 */
export function useProofCode(
  serviceUrl: string,
  proof: string | undefined,
): { code: ProofCodeState; drawn: () => Promise<void> } {
  const [code, setCode] = useState<ProofCodeState>({ kind: 'making' })
  const pending = useRef<Promise<void>>(Promise.resolve())
  const wanted = serviceUrl === '' ? 'off' : proof === undefined ? 'waiting' : 'code'
  useEffect(() => {
    if (wanted !== 'code' || proof === undefined) return
    let live = true
    const make = async (): Promise<ProofCodeState> => {
      const link = await proofLink(serviceUrl, proof)
      const { encodeQR } = await import('@paulmillr/qr')
      try {
        return { kind: 'code', link, modules: encodeQR(link, 'raw', { ecc: 'low', border: 0 }) }
      } catch {
        return { kind: 'too-long' }
      }
    }
    pending.current = make().then(
      (next) => {
        if (live) flushSync(() => setCode(next))
      },
      () => {
        // The encoder could not be loaded: the slip goes without its code.
        if (live) flushSync(() => setCode({ kind: 'off' }))
      },
    )
    return () => {
      live = false
    }
  }, [serviceUrl, proof, wanted])
  const shown: ProofCodeState = wanted === 'code' ? code : { kind: wanted }
  return { code: shown, drawn: () => pending.current }
}

/** One SVG path of the dark modules, row by row, runs of dark modules as one rectangle each. */
export function modulePath(modules: readonly (readonly boolean[])[], offset = QUIET): string {
  const parts: string[] = []
  modules.forEach((row, y) => {
    let x = 0
    while (x < row.length) {
      if (!row[x]) {
        x++
        continue
      }
      const start = x
      while (x < row.length && row[x]) x++
      parts.push(`M${start + offset} ${y + offset}h${x - start}v1h${start - x}z`)
    }
  })
  return parts.join('')
}

/** Where the link leads, for reading under the code: host and path, without the scheme or the proof. */
export function linkPlace(link: string): string {
  const at = link.indexOf('#')
  return (at < 0 ? link : link.slice(0, at)).replace(/^https?:\/\//, '')
}

const FAINT = css(PaperColors.faint)

/** The code and the line under it, or the line saying why there is none; nothing without a service. */
export function ProofCode({ code }: { code: ProofCodeState }) {
  switch (code.kind) {
    case 'off':
      return null
    case 'waiting':
    case 'too-long':
      return (
        <div className="q-proof-code-line" data-state={code.kind} style={mono(11, FAINT, 1.4)}>
          {code.kind === 'waiting' ? WAITING_LINE : TOO_LONG_LINE}
        </div>
      )
    case 'making':
      return <div className="q-proof-code" data-state="making" style={{ width: CODE_SIZE }} />
    case 'code': {
      const n = code.modules.length + 2 * QUIET
      return (
        <div className="q-proof-code" data-state="code" data-link={code.link}>
          <svg
            viewBox={`0 0 ${n} ${n}`}
            width={CODE_SIZE}
            height={CODE_SIZE}
            shapeRendering="crispEdges"
            role="img"
            aria-label="Check code: opens the check of this receipt"
          >
            <rect width={n} height={n} fill={css(PaperColors.background)} />
            <path d={modulePath(code.modules)} fill={css(PaperColors.ink)} />
          </svg>
          <div style={mono(11, FAINT)}>{'Scan to check it at ' + linkPlace(code.link)}</div>
        </div>
      )
    }
  }
}
