// The verify page's intake of a proof link (`proofLink`, docs/ledger-file.md): the proof read from the
// page's own fragment, so a scanned check code opens straight into the check of its receipt. What the
// link holds is read exactly like an opened file (`decodeLedgerFile`), and refused in one sentence when
// it is not a ledger file.
import { decodeLedgerFile, type LedgerFile } from '../core/ledger_file'
import { NOT_A_PROOF, proofFromLink } from '../core/proof_link'

/** The name the page gives a proof that came in its link. */
export const LINK_NAME = 'the proof in this link'

export type LinkIntake =
  { kind: 'none' } | { kind: 'file'; file: LedgerFile } | { kind: 'bad'; problem: string }

/**
 * The ledger file a page fragment ("#p=…") carries: `none` when it carries no proof, `bad` with the
 * sentence to show when it carries one that cannot be read. Never throws.
 */
export async function readProofLink(hash: string): Promise<LinkIntake> {
  const linked = await proofFromLink(hash)
  if (linked.kind !== 'proof') return linked
  const decoded = decodeLedgerFile(linked.text)
  if (decoded.ok) return { kind: 'file', file: decoded.file }
  // Not a ledger file at all reads as no proof; one that is, but unreadable, says what is wrong with it.
  if (decoded.problem === 'The file is not a Quillory backup') return { kind: 'bad', problem: NOT_A_PROOF }
  return { kind: 'bad', problem: `The proof in this link cannot be read: ${decoded.problem}` }
}
