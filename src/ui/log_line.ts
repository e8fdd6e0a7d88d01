// What the app says of the service's public log: a receipt's place in it, and the warnings of a
// failed check.
import type { LogStanding } from '../services/public_log'
import { countLabel } from './format'

/** The slip's line under the co-signature line; undefined when nothing is shown. */
export function logLine(standing: LogStanding | undefined): string | undefined {
  switch (standing?.kind) {
    case undefined:
      return undefined
    case 'proven':
      return 'In the public log \u00b7 entry ' + countLabel(standing.index)
    case 'pending':
      return 'Not yet in the public log'
    case 'disputed':
      return 'The public log check failed for this receipt'
  }
}

/** The mark on the tile of a receipt that a failed check of the public log concerns. */
export const LOG_DISPUTED_MARK = 'Public log check failed'

/** The home banner's title and text while a check of the public log has failed. */
export const LOG_FORK_TITLE = 'This service showed two different histories of its public log'
export const LOG_FORK_BODY =
  'Its own log contradicts what it showed before, so its co-signatures can no longer be taken on trust. The receipts concerned are marked, and the evidence is kept on this device.'
