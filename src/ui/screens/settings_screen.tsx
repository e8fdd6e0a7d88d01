// Placeholder while the screen is being built.
export function SettingsScreen() {
  return null
}
