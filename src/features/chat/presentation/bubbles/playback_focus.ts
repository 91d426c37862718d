/** Something that plays sound and can be asked to stop for another. */
export interface PlaybackOwner {
  pause(): void;
}

/**
 * One voice message or round note sounds at a time across the app: the browser has no audio
 * focus, so the player that starts takes it here and the one that had it is paused.
 */
export class PlaybackFocus {
  private static current: PlaybackOwner | null = null;

  static take(owner: PlaybackOwner): void {
    const before = PlaybackFocus.current;
    PlaybackFocus.current = owner;
    if (before && before !== owner) before.pause();
  }

  /** Gives the focus back when the owner stops or goes. */
  static release(owner: PlaybackOwner): void {
    if (PlaybackFocus.current === owner) PlaybackFocus.current = null;
  }

  static get holder(): PlaybackOwner | null {
    return PlaybackFocus.current;
  }
}

/** A duration the element reports, or null while it is unknown (a recorded WebM says Infinity). */
export function knownDurationMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}
