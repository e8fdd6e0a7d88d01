// Rendering a laid-out part of the page into PNG bytes. Works the same in a browser and in the
// Android web view, so there is one implementation. The drawing library is fetched at the first
// capture: the app's start does not need it.

export interface Capture {
  /** PNG bytes of the element at the given pixel ratio, or undefined when nothing could be drawn. */
  toPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | undefined>
}

function dataUrlBytes(url: string): Uint8Array | undefined {
  const comma = url.indexOf(',')
  if (!url.startsWith('data:image/png;base64,') || comma < 0) return undefined
  const binary = atob(url.slice(comma + 1))
  if (binary.length === 0) return undefined
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export const webCapture: Capture = {
  async toPng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | undefined> {
    if (!node.isConnected) return undefined
    const rect = node.getBoundingClientRect()
    if (rect.width <= 0 || rect.height <= 0) return undefined
    // Web fonts must be loaded, or the image is drawn with fallback faces.
    if (typeof document !== 'undefined' && document.fonts) await document.fonts.ready
    try {
      const { domToPng } = await import('modern-screenshot')
      return dataUrlBytes(await domToPng(node, { scale: pixelRatio }))
    } catch {
      return undefined
    }
  },
}
