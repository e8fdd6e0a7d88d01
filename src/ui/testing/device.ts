// Stand-ins for the parts of the device that lie outside the app in a browser test: the platform's
// share sheet (a chooser the test reads back) and the system clipboard. Each keeps what it was handed.
import type { Clipboard } from '../../platform/clipboard'
import type { SharedFile, ShareOutcome, ShareSheet } from '../../platform/share'

export interface RecordingShareSheet extends ShareSheet {
  /** Every file handed over, in order. */
  readonly files: SharedFile[]
}

/** A share sheet that keeps each file and answers `outcome` (or fails with it, when it is an Error). */
export function recordingShareSheet(outcome: ShareOutcome | Error = 'shared'): RecordingShareSheet {
  const files: SharedFile[] = []
  return {
    files,
    async shareFile(file) {
      files.push(file)
      if (outcome instanceof Error) throw outcome
      return outcome
    },
  }
}

export interface RecordingClipboard extends Clipboard {
  /** Every text written, in order. */
  readonly texts: string[]
}

/** A clipboard that keeps each text and answers `accepts` for it. */
export function recordingClipboard(accepts = true): RecordingClipboard {
  const texts: string[] = []
  return {
    texts,
    async writeText(text) {
      texts.push(text)
      return accepts
    },
  }
}
