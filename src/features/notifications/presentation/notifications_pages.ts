/** The notification feature's screens, loaded as one chunk. */
export { NotificationSettingsScreen } from './notification_settings_screen.tsx';
