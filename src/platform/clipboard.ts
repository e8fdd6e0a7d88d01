// Putting a text on the system clipboard. On the web: navigator.clipboard.writeText, with the older
// selection-and-copy command as a fallback where the asynchronous clipboard is not offered.

export interface Clipboard {
  /** Answers whether the text reached the clipboard. Never raises. */
  writeText(text: string): Promise<boolean>
}

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  area.style.left = '-9999px'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export const webClipboard: Clipboard = {
  async writeText(text: string): Promise<boolean> {
    if (
      typeof navigator !== 'undefined' &&
      navigator.clipboard &&
      typeof navigator.clipboard.writeText === 'function'
    ) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Permission refused or the document has no focus: try the older way below.
      }
    }
    return copyWithSelection(text)
  },
}
