/*
 * Opens a modal with a single text field and resolves to the question typed there. The modal's
 * close function is passed down as the dialog's callback: sending calls it with the trimmed text,
 * cancelling or dismissing calls it with nothing. Both a blank text and a missing one come out as
 * null, so a caller has one case to check. The draft lives in the dialog's own state and goes when
 * it closes.
 */
import { useId, useState } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { ModalDialog, showModal } from '../../../../core/widgets/dialogs.tsx';

/**
 * Counted in UTF-16 units by the attribute, the cut and the counter alike, so an emoji outside the
 * basic plane takes two.
 */
export const REVEAL_QUESTION_MAX = 500;

/** Asks the question of a simultaneous answer; the trimmed text, or null when none was given. */
export async function askRevealQuestion(): Promise<string | null> {
  const text = await showModal<string>((close) => <RevealQuestionDialog onClose={close} />);
  // Covers undefined from a cancel and the empty string that blanks trim to.
  return text ? text : null;
}

function RevealQuestionDialog({ onClose }: { onClose: (text?: string) => void }) {
  const t3 = useT3();
  const [text, setText] = useState('');
  const titleId = useId();
  const hintId = useId();
  // Trimming happens only on sending, so outer blanks count toward the limit: two spaces, "Who
  // comes?", a line break and a space show as 14 but send 10. Sending blanks still closes the
  // dialog.
  const send = () => onClose(text.trim());
  return (
    <ModalDialog className="tov-dialog reveal-question" labelledBy={titleId} onDismiss={() => onClose()}>
      <h2 id={titleId} className="tov-title-medium">
        {t3('Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer')}
      </h2>
      <p id={hintId} className="reveal-question-explanation">
        {t3(
          "Javoblar yashirin turadi va hamma javob bergach (yoki siz ochganingizda) bir vaqtda ko'rinadi",
          'Ответы скрыты и откроются одновременно, когда ответят все (или когда вы их откроете)',
          'Answers stay hidden and are revealed at once when everyone has answered (or when you reveal them)',
        )}
      </p>
      <textarea
        className="reveal-question-field"
        // Focused at once: the question is all the dialog asks for.
        autoFocus
        rows={1}
        maxLength={REVEAL_QUESTION_MAX}
        placeholder={t3('Savolingizni yozing', 'Напишите вопрос', 'Write your question')}
        aria-label={t3('Savolingizni yozing', 'Напишите вопрос', 'Write your question')}
        aria-describedby={hintId}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, REVEAL_QUESTION_MAX))}
        onKeyDown={(e) => {
          // The meta key is Command on a Mac. Enter without either key is left to the textarea,
          // which starts a new line.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            send();
          }
        }}
      />
      <div className="reveal-question-counter" aria-hidden="true">
        {text.length}/{REVEAL_QUESTION_MAX}
      </div>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => onClose()}>
          {t3('Bekor qilish', 'Отмена', 'Cancel')}
        </button>
        <button type="button" className="tov-text-button" onClick={send}>
          {t3('Yuborish', 'Отправить', 'Send')}
        </button>
      </div>
    </ModalDialog>
  );
}
