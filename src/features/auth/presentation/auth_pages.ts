// The sign-in screens after the first one, loaded together as one chunk.
export { PhoneInputScreen } from './pages/phone_input_screen.tsx';
export { OtpVerificationScreen } from './pages/otp_verification_screen.tsx';
export { UsernameSetupScreen } from './pages/username_setup_screen.tsx';
export { AddPhoneScreen } from './pages/add_phone_screen.tsx';
export { ProfileSetupScreen } from './pages/profile_setup_screen.tsx';
