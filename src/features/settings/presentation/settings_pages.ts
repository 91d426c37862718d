/** The settings pages of the profile screen, loaded as one chunk. */
export { StorageSettingsScreen } from './storage_settings_screen.tsx';
