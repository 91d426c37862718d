import { useEffect, useRef } from 'react';
import type { VideoRenderer } from '../domain/video_renderer.ts';

/** A `<video>` showing a renderer's stream; always muted, since call sound plays at the root. */
export function RendererVideo({
  renderer,
  mirror,
  className,
  label,
}: {
  renderer: VideoRenderer;
  mirror: boolean;
  className: string;
  /** The picture's name for a screen reader; none hides it from one. */
  label?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const apply = () => {
      const stream = renderer.srcObject as unknown as MediaStream | null;
      if (video.srcObject !== stream) video.srcObject = stream;
      if (stream) void video.play().catch(() => undefined);
    };
    apply();
    const stop = renderer.listen(apply);
    return () => {
      stop();
      video.srcObject = null;
    };
  }, [renderer]);
  return (
    <video
      ref={ref}
      className={`${className}${mirror ? ' call-mirror' : ''}`}
      autoPlay
      playsInline
      muted
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    />
  );
}
