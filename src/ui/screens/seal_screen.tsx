// Placeholder while the screen is being built.
export function SealScreen() {
  return null
}
