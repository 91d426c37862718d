import { useEffect, useState } from 'react';
import { formatMediaDuration } from '../../../core/services/media_meta.ts';

/** The running time since `since` as "m:ss", ticking every second. */
export function CallDuration({ since }: { since: Date }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span className="call-duration">{formatMediaDuration(Math.max(0, now - since.getTime()))}</span>;
}
