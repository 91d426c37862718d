// The conversation screens, loaded together as one chunk.
export { ChatDetailScreen } from './pages/chat_detail_screen.tsx';
export { ForwardRoute } from './forward/forward_screen.tsx';
export { MediaViewerScreen } from './media_viewer/media_viewer_screen.tsx';
