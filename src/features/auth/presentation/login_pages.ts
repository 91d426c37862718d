// The first sign-in screen, a chunk of its own: the phone screens bring the phone-number data.
export { LoginScreen } from './pages/login_screen.tsx';
