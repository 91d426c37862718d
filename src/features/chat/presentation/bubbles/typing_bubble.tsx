import { useEffect, useRef, useState } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import './bubbles.css';

export const TYPING_CYCLE_MS = 1200;

/** Lift (0..1) of dot `i` at animation value `t` in 0..1: each dot rises in turn, then rests. */
export function typingDotLift(t: number, i: number): number {
  const phase = (((t - 0.18 * i) % 1) + 1) % 1;
  return phase < 0.5 ? Math.sin(2 * Math.PI * phase) : 0;
}

/** Three dots rising in turn while someone types; the name beside them in groups. */
export function TypingBubble({ visible, label }: { visible: boolean; label: string | null }) {
  const t3 = useT3();
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  // Kept shown for the shrink of 180 ms after it is hidden.
  const [shown, setShown] = useState(visible);
  useEffect(() => {
    if (visible) {
      setShown(true);
      return undefined;
    }
    const timer = window.setTimeout(() => setShown(false), 180);
    return () => window.clearTimeout(timer);
  }, [visible]);

  useEffect(() => {
    if (!visible) return undefined;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = ((now - start) % TYPING_CYCLE_MS) / TYPING_CYCLE_MS;
      dots.current.forEach((dot, i) => {
        if (!dot) return;
        const s = typingDotLift(t, i);
        dot.style.opacity = String(0.35 + 0.5 * s);
        dot.style.transform = `translateY(${-4 * s}px)`;
      });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  return (
    <div className={`bubble-typing${visible ? ' visible' : ''}`} aria-hidden={!visible}>
      {shown && (
        <div className="bubble-typing-row">
          <span
            className="bubble-typing-dots"
            role="img"
            aria-label={t3('yozmoqda...', 'печатает...', 'typing...')}
          >
            {[0, 1, 2].map((i) => (
              <i key={i} ref={(el) => void (dots.current[i] = el)} />
            ))}
          </span>
          {label && <span className="bubble-typing-label">{label}</span>}
        </div>
      )}
    </div>
  );
}
