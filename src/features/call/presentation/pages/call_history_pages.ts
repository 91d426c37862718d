/** The call history's screens, loaded as one chunk. */
export { CallHistoryScreen } from './call_history_screen.tsx';
export { CallDetailScreen } from './call_history_detail.tsx';
