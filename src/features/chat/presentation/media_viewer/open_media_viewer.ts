import { createElement } from 'react';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { MediaViewerScreen, type MediaViewerArgs } from './media_viewer_screen.tsx';

/** Pushes the full-screen viewer as a page of its own; completes when it closes. */
export function openMediaViewer(args: MediaViewerArgs): Promise<void> {
  (document.activeElement as HTMLElement | null)?.blur?.();
  return AppRouter.pushPage((close) => createElement(MediaViewerScreen, { ...args, close }));
}
