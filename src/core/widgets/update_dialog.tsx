/*
 * Shows the update offer and turns the user's choice into a promise of a boolean. The hook gives a
 * screen one context object and a dialog node: calling `showUpdateDialog` stores the texts with
 * the promise's resolver, which makes the node non-null, and closing the dialog clears that state
 * and resolves the promise. The screen has to render the node, otherwise nothing can answer the
 * promise.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useModalDialog } from './modal_dialog.tsx';
import type { UpdateCheckContext, UpdateDialogTexts } from '../services/update_checker.ts';
import { useLanguage } from '../localization/presentation/localization_scope.tsx';
import './update_dialog.css';

/** The update offer: "update" answers true; "later", Escape or a tap outside answer false. */
export function UpdateDialog({
  texts,
  onClose,
}: {
  texts: UpdateDialogTexts;
  onClose: (update: boolean) => void;
}) {
  const { close, dialogProps } = useModalDialog<boolean>(onClose, false);
  return (
    <dialog {...dialogProps} className="tov-dialog update-dialog" aria-labelledby="update-dialog-title">
      <div className="update-dialog-body">
        <svg className="update-dialog-icon" width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"
          />
        </svg>
        <h2 id="update-dialog-title" className="tov-title-medium">
          {texts.title}
        </h2>
        <p>{texts.text}</p>
        <div className="update-dialog-actions">
          <button type="button" className="tov-text-button" onClick={() => close(false)}>
            {texts.later}
          </button>
          <button type="button" className="tov-filled-button" onClick={() => close(true)}>
            {texts.update}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * The view context that `UpdateChecker.checkOnce` needs, for the screen that calls it; the screen
 * draws `dialog` somewhere in its tree.
 */
export function useUpdateCheckContext(): { context: UpdateCheckContext; dialog: ReactNode } {
  const language = useLanguage();
  const mounted = useRef(false);
  const languageRef = useRef(language);
  // Refreshed on each render, because the context below is built once and would otherwise keep the
  // language of the first render.
  languageRef.current = language;
  const [pending, setPending] = useState<{
    texts: UpdateDialogTexts;
    resolve: (update: boolean) => void;
  } | null>(null);
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so it turns true only after the
    // mount and again if React reruns the effect after a cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The state initialiser runs once per mount, so the context keeps its identity and can sit in
  // effect dependencies. Its getters read the refs, which lets asynchronous code see the current
  // values after an await.
  const [context] = useState<UpdateCheckContext>(() => ({
    get mounted() {
      return mounted.current;
    },
    get language() {
      return languageRef.current;
    },
    showUpdateDialog: (texts) => new Promise<boolean>((resolve) => setPending({ texts, resolve })),
  }));
  const dialog = pending ? (
    <UpdateDialog
      texts={pending.texts}
      onClose={(update) => {
        // The dialog is dismissed before the promise settles; `pending` is this render's captured
        // value, so its resolver is still at hand after the state is cleared.
        setPending(null);
        pending.resolve(update);
      }}
    />
  ) : null;
  return { context, dialog };
}
