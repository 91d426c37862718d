/** The profile feature's screens, loaded as one chunk. */
export { SearchUsersScreen } from './pages/search_users_screen.tsx';
export { QrScannerScreen } from './pages/qr_scanner_screen.tsx';
export { ProfileScreen } from './pages/profile_screen.tsx';
export { EditUsernameScreen } from './pages/edit_username_screen.tsx';
