// Placeholder while the screen is being built.
export function OnboardingScreen() {
  return null
}
