// Placeholder while the screen is being built.
export function SourcesScreen() {
  return null
}
