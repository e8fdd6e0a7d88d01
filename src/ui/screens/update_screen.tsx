// Placeholder while the screen is being built.
export function UpdateRequiredScreen() {
  return null
}
