import { useEffect, useRef, type MouseEvent, type RefObject, type SyntheticEvent } from 'react';

/**
 * A modal `<dialog>` opened when it mounts: `close(value)` closes it once and reports the value;
 * Escape and a click on the backdrop close it with `dismissed`. Spread `dialogProps` on the dialog.
 */
export function useModalDialog<T>(
  onClose: (value: T) => void,
  dismissed: T,
): {
  close: (value: T) => void;
  dialogProps: {
    ref: RefObject<HTMLDialogElement | null>;
    onCancel: (e: SyntheticEvent<HTMLDialogElement>) => void;
    onClick: (e: MouseEvent<HTMLDialogElement>) => void;
  };
} {
  const ref = useRef<HTMLDialogElement>(null);
  const closed = useRef(false);
  const close = (value: T) => {
    if (closed.current) return;
    closed.current = true;
    ref.current?.close?.();
    onClose(value);
  };
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
  }, []);
  return {
    close,
    dialogProps: {
      ref,
      onCancel: (e) => {
        e.preventDefault();
        close(dismissed);
      },
      // A click on the dialog element itself is a click on its backdrop.
      onClick: (e) => {
        if (e.target === e.currentTarget) close(dismissed);
      },
    },
  };
}
