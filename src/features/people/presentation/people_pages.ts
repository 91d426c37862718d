/** Another user's profile and the blocked-users list, loaded as one chunk. */
export { UserProfileScreen } from './pages/user_profile_screen.tsx';
export { BlockedUsersScreen } from './pages/blocked_users_screen.tsx';
