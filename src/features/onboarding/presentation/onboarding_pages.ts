// The onboarding screen, loaded as its own chunk.
export { OnboardingScreen } from './onboarding_screen.tsx';
