/** The focus mode feature's screens, loaded as one chunk. */
export { FocusModeScreen } from './focus_mode_screen.tsx';
