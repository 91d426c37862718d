import { useLayoutEffect, type ReactNode } from 'react';
import { CallNavigation, type CallScreenPath } from '../domain/call_navigation.ts';

/** Wraps a call screen's route and tells the call navigation while that route is the one shown. */
export function CallScreenMarker({ path, children }: { path: CallScreenPath; children?: ReactNode }) {
  useLayoutEffect(() => {
    CallNavigation.markVisible(path, true);
    return () => CallNavigation.markVisible(path, false);
  }, [path]);
  return children;
}
