// Handing one file to the platform's share sheet. On the web: the Web Share API with files where the
// browser can share files, otherwise the file is downloaded through an <a download> link.

export interface SharedFile {
  readonly bytes: Uint8Array
  readonly name: string
  /** Media type, for example "image/png" or "text/csv". */
  readonly type: string
}

/** What a share answered. Callers are free to ignore it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'unavailable'

export interface ShareSheet {
  shareFile(file: SharedFile): Promise<ShareOutcome>
}

function toFile(file: SharedFile): File {
  // Copy into a fresh ArrayBuffer so the File never aliases a caller's (possibly shared) buffer.
  const copy = new Uint8Array(file.bytes.byteLength)
  copy.set(file.bytes)
  return new File([copy.buffer], file.name, { type: file.type })
}

function canShareFiles(files: File[]): boolean {
  if (typeof navigator === 'undefined') return false
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
  try {
    return navigator.canShare({ files })
  } catch {
    return false
  }
}

/** Saves the file through a temporary object URL and an <a download> link. */
export function downloadFile(file: SharedFile): ShareOutcome {
  if (typeof document === 'undefined') return 'unavailable'
  const url = URL.createObjectURL(toFile(file))
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
    // The browser reads the object URL after the click returns; release it a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
  return 'downloaded'
}

export const webShareSheet: ShareSheet = {
  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    const files = [toFile(file)]
    if (!canShareFiles(files)) return downloadFile(file)
    try {
      await navigator.share({ files })
      return 'shared'
    } catch (error) {
      // The user closed the sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed'
      // Anything else (for example the tap's user activation ran out while the image was drawn):
      // the file still reaches the user as a download.
      return downloadFile(file)
    }
  },
}
