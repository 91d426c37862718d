/** The search feature's screens, loaded as one chunk. */
export { MessageSearchScreen } from './message_search_screen.tsx';
