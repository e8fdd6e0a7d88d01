// Placeholder while the screen is being built.
export function RulesScreen() {
  return null
}
