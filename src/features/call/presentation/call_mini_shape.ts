import type { CallState } from './bloc/call_state.ts';

/** Whether the compact view shows the peer's picture: a connected video call whose picture has come. */
export function miniShowsVideo(state: CallState): boolean {
  return state.isVideo && state.phase === 'connected' && state.remoteRenderer !== null;
}

/** The compact view's shape: 9 : 16 while it shows video, square otherwise. */
export function miniAspectRatio(state: CallState): number {
  return miniShowsVideo(state) ? 0.5625 : 1;
}
