// The contact sync screen, loaded as its own chunk.
export { ContactSyncScreen } from './presentation/contact_sync_screen.tsx';
