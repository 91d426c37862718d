/** The home feature's screens, loaded as one chunk. */
export { HomeShell } from './pages/home_shell.tsx';
