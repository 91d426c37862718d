import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppRouter } from '../router/app_router.tsx';
import { Icon, type IconName } from './icons.tsx';
import './dialogs.css';

const dialogLayer = 500;

/**
 * Draws a modal view above every page until it closes itself; resolves with the value it closed
 * with (undefined when dismissed). Without a root overlay it resolves undefined at once.
 */
export function showModal<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const overlay = AppRouter.rootNavigatorKey.overlay;
  if (!overlay) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      overlay.remove(entry);
      resolve(value);
    };
    const entry = overlay.insert(() => build(close), dialogLayer);
  });
}

/** A native modal dialog: focus stays inside, Escape and a tap on the backdrop dismiss it. */
export function ModalDialog({
  className,
  label,
  labelledBy,
  onDismiss,
  children,
}: {
  className: string;
  label?: string | undefined;
  labelledBy?: string | undefined;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open && typeof dialog.showModal === 'function') dialog.showModal();
    return () => dialog?.close?.();
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onKeyDown={(e) => {
        // Handled here, so the page under the dialog does not also act on this Escape.
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        e.stopPropagation();
        onDismiss();
      }}
      onClick={(e) => {
        // A click on the dialog element itself is a click on its backdrop.
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}

let nextTitleId = 1;

export interface ConfirmOptions {
  title?: string;
  text: string;
  cancel: string;
  confirm: string;
  danger?: boolean;
}

/** Asks a yes/no question; true only when the confirm button was pressed. */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  const titleId = `tov-confirm-${nextTitleId++}`;
  const answer = await showModal<boolean>((close) => (
    <ModalDialog
      className="tov-dialog tov-confirm"
      labelledBy={options.title ? titleId : undefined}
      label={options.title ? undefined : options.text}
      onDismiss={() => close(false)}
    >
      {options.title && (
        <h2 id={titleId} className="tov-title-medium">
          {options.title}
        </h2>
      )}
      <p className="tov-confirm-text">{options.text}</p>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => close(false)}>
          {options.cancel}
        </button>
        <button
          type="button"
          className={options.danger ? 'tov-text-button tov-danger' : 'tov-text-button'}
          onClick={() => close(true)}
        >
          {options.confirm}
        </button>
      </div>
    </ModalDialog>
  ));
  return answer === true;
}

export interface SheetEntry<T extends string> {
  value: T;
  label: string;
  icon?: IconName;
  danger?: boolean;
}

/** A bottom sheet of entries; resolves with the chosen entry's value, undefined when dismissed. */
export function showActionSheet<T extends string>(label: string, entries: readonly SheetEntry<T>[]) {
  return showModal<T>((close) => (
    <ModalDialog className="tov-sheet tov-action-sheet" label={label} onDismiss={() => close()}>
      <div role="menu" aria-label={label}>
        {entries.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            className={entry.danger ? 'tov-list-row tov-danger' : 'tov-list-row'}
            onClick={() => close(entry.value)}
          >
            {entry.icon && <Icon name={entry.icon} />}
            <span>{entry.label}</span>
          </button>
        ))}
      </div>
    </ModalDialog>
  ));
}

/** A small menu opened at a point (a long press or right click); resolves with the chosen value. */
export function showMenuAt<T extends string>(
  label: string,
  at: { x: number; y: number },
  entries: readonly SheetEntry<T>[],
) {
  return showModal<T>((close) => (
    <ModalDialog className="tov-menu tov-popup-menu" label={label} onDismiss={() => close()}>
      <PopupItems label={label} at={at} entries={entries} onPick={(value) => close(value)} />
    </ModalDialog>
  ));
}

/** The menu's items at the point, moved left or up as far as needed to stay inside the window. */
function PopupItems<T extends string>(props: {
  label: string;
  at: { x: number; y: number };
  entries: readonly SheetEntry<T>[];
  onPick: (value: T) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const left = Math.max(8, Math.min(props.at.x, window.innerWidth - box.width - 8));
    const top = Math.max(8, Math.min(props.at.y, window.innerHeight - box.height - 8));
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = 'visible';
  }, [props.at.x, props.at.y]);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={props.label}
      className="tov-popup-menu-items"
      style={{ visibility: 'hidden' }}
    >
      {props.entries.map((entry) => (
        <button
          key={entry.value}
          type="button"
          role="menuitem"
          className={entry.danger ? 'tov-menu-row tov-danger' : 'tov-menu-row'}
          onClick={() => props.onPick(entry.value)}
        >
          {entry.icon && <Icon name={entry.icon} size={22} />}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}
