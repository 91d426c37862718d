/** The key backup, restore and safety number screens, loaded as one chunk. */
export { KeyBackupScreen } from './pages/key_backup_screen.tsx';
export { KeyRestoreScreen, openKeyRestore } from './pages/key_restore_screen.tsx';
export { SafetyNumberScreen, openSafetyNumberScreen } from './pages/safety_number_screen.tsx';
