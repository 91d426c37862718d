/** The group screens, loaded as one chunk. */
export { CreateGroupScreen } from './pages/create_group_screen.tsx';
export { GroupDetailScreen } from './pages/group_detail_screen.tsx';
