import { useEffect, useState, type RefObject } from 'react';
import type { MessageEntity } from '../../domain/message_entity.ts';

/** One row of the list: a message with its day chip, reactions and retry button. */
const ROW = '.chat-item';
const BUBBLE = '.chat-bubble[data-message-id]';
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]';

function tabbables(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (e) =>
      e.tabIndex >= 0 &&
      !e.closest('[inert], [aria-hidden="true"]') &&
      e.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * The list is one stop of the Tab order: only one message (the last one focused, else the newest)
 * takes the focus from Tab, the arrow keys go from message to message, and Tab goes on from a
 * message through the controls of its own row (links, reactions, retry) and then out of the
 * list, instead of through every message drawn. Answers the id of the message that takes the
 * Tab stop.
 */
export function useMessageTabStop(
  area: RefObject<HTMLElement | null>,
  messages: readonly MessageEntity[],
): string | null {
  const [focused, setFocused] = useState<string | null>(null);
  const stop =
    focused !== null && messages.some((m) => m.id === focused) ? focused : (messages[0]?.id ?? null);

  useEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const onFocusIn = (e: FocusEvent) => {
      const bubble = e.target instanceof Element ? e.target.closest<HTMLElement>(BUBBLE) : null;
      const id = bubble?.dataset['messageId'];
      if (id) setFocused(id);
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const all = tabbables();
      const from = active ? all.indexOf(active) : -1;
      const row = active && el.contains(active) ? active.closest(ROW) : null;
      const step = e.shiftKey ? -1 : 1;
      // What Tab would reach next, passing over the rows of other messages; their own message
      // stands for the row that takes the stop.
      for (let i = from + step; i >= 0 && i < all.length; i += step) {
        const next = all[i]!;
        const nextRow = el.contains(next) ? next.closest(ROW) : null;
        if (nextRow === null || nextRow === row) {
          if (i === from + step) return;
          e.preventDefault();
          next.focus();
          return;
        }
        if (next.matches(BUBBLE) && next.tabIndex === 0 && row === null) {
          e.preventDefault();
          next.focus();
          return;
        }
      }
    };
    el.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [area]);

  return stop;
}
