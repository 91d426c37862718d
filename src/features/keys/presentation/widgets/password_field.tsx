/*
 * Draws a password input that keeps no state of its own. Typed text goes out through onChange and
 * comes back as value, and the eye button calls onToggle, so the text appears or hides once the
 * parent passes a new hidden. Enter reaches onSubmit through the key handler.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';

/** A one-line password field with a floating label; the eye button shows or hides the text. */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  hidden,
  onToggle,
  inputRef,
  onSubmit,
  disabled = false,
}: {
  /**
   * Links the label to the input through htmlFor, so two fields on one page need different ids.
   */
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  hidden: boolean;
  /** Without it the field has no eye button (a second field hidden together with the first). */
  onToggle?: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Also picks the hint on a touch keyboard's Enter key: 'done' with it, 'next' without.
   */
  onSubmit?: () => void;
  disabled?: boolean;
}) {
  const t3 = useT3();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Without onSubmit the key keeps its default behaviour; with it, preventDefault stops a
    // surrounding form from submitting as well.
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <div className="tov-text-field keys-password-field" data-labelled="true">
      <input
        id={id}
        ref={inputRef}
        type={hidden ? 'password' : 'text'}
        value={value}
        placeholder=" "
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={onSubmit ? 'done' : 'next'}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <label htmlFor={id}>{label}</label>
      {onToggle && (
        <button
          type="button"
          className="tov-icon-button keys-eye"
          aria-label={
            hidden
              ? t3("Parolni ko'rsatish", 'Показать пароль', 'Show password')
              : t3('Parolni yashirish', 'Скрыть пароль', 'Hide password')
          }
          aria-pressed={!hidden}
          onClick={onToggle}
        >
          <Icon name={hidden ? 'visibility' : 'visibilityOff'} />
        </button>
      )}
    </div>
  );
}
