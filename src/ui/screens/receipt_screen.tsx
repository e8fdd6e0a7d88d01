// Placeholder while the screen is being built.
export function ReceiptScreen(_props: { seq: number; justSealed?: boolean }) {
  return null
}
