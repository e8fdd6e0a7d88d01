// The chain line of the ledger: how many receipts, whether the chain holds, and what the ledger cannot
// vouch for (receipts co-signed late, co-signatures that do not check out, sealing times out of order).
import type { AppController } from '../services/controller'
import { receiptNo } from './format'

export type ChainLine = {
  text: string
  /** The chain is broken: the line names the break. */
  broken: boolean
  /** The chain holds, but the line carries a warning. */
  warning: boolean
  /** The whole ledger has not been checked yet: the line says so and vouches for nothing. */
  checking?: boolean
}

/** The chain line of the controller's current state. */
export function chainLine(
  controller: Pick<AppController, 'receiptCount' | 'checking' | 'chainReport' | 'cosignTally'>,
): ChainLine {
  const n = controller.receiptCount
  if (controller.checking) {
    if (n === 0) return { text: 'No receipts yet', broken: false, warning: false }
    return {
      text: `${n} ${n === 1 ? 'receipt' : 'receipts'} · checking the chain…`,
      broken: false,
      warning: false,
      checking: true,
    }
  }
  const report = controller.chainReport
  if (report.brokenAt !== undefined) {
    return {
      text: `Chain broken at ${receiptNo(report.brokenAt)}: ${report.message ?? ''}`,
      broken: true,
      warning: false,
    }
  }
  if (n === 0) return { text: 'No receipts yet', broken: false, warning: false }
  const parts = [`${n} ${n === 1 ? 'receipt' : 'receipts'} · chain intact`]
  const { late, invalid } = controller.cosignTally
  if (late > 0) parts.push(`${late} co-signed late`)
  if (invalid > 0) {
    parts.push(
      invalid === 1 ? '1 co-signature does not check out' : `${invalid} co-signatures do not check out`,
    )
  }
  if (report.warning !== undefined) parts.push(report.warning)
  return { text: parts.join(' · '), broken: false, warning: parts.length > 1 }
}
