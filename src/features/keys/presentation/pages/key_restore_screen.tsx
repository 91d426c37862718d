/*
 * Holds the restore form and the function that opens it as a page and turns its outcome into a
 * boolean promise. A password goes to the service from either the field or the button; success
 * closes with true, and a failure stays on the page with a message. Skipping closes with false
 * after a confirmation. The opener records the value handed to onClose before it closes the page,
 * then returns it once the router's promise settles.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import {
  KeyBackupService,
  WrongBackupPasswordException,
} from '../../../../core/services/key_backup_service.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { showConfirm } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { PasswordField } from '../widgets/password_field.tsx';
import '../keys.css';

/** What the restore screen asks of the key backup service. */
export type KeyRestoreActions = Pick<KeyBackupService, 'restore'>;

/**
 * Asks for the backup password and brings the old key back, or goes on with the new key. Closes
 * with true (restored) or false (skipped); Back does not close it.
 */
export function KeyRestoreScreen({
  onClose,
  service,
}: {
  /**
   * Called from two places: with true after the service has restored the key, and with false after
   * a confirmed skip. A failed attempt does not call it, so the owner hears nothing until one of
   * those happens.
   */
  onClose: (restored: boolean) => void;
  service?: KeyRestoreActions;
}) {
  const t3 = useT3();
  // Fixed at the first render, like the locator lookup it falls back to; later changes of the prop
  // are ignored.
  const backups = useRef<KeyRestoreActions>(service ?? sl.get(KeyBackupService)).current;
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    // The password is the only input here, so it takes focus on opening. The optional call covers
    // a field that has not attached its element to the ref.
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Sends the password as typed, with no length or emptiness check, so the service alone decides
  // whether it is right. The text stays in the field after a failure and can be corrected and sent
  // again.
  const restore = async () => {
    // The button is disabled while busy, but the field's onSubmit calls this function directly, so
    // the check is needed here too.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await backups.restore(password);
      // If the page went away during the request, the key may have been restored all the same, but
      // onClose is not called and no toast appears.
      if (!mounted.current) return;
      AppToast.show(t3('Kalit tiklandi', 'Ключ восстановлен', 'Key restored'));
      onClose(true);
    } catch (e) {
      if (!mounted.current) return;
      // A wrong password is told apart by its exception class, because the fallback text for other
      // errors advises checking the connection, which would mislead someone who merely mistyped.
      setError(
        e instanceof WrongBackupPasswordException
          ? t3("Parol noto'g'ri", 'Неверный пароль', 'Wrong password')
          : describeErrorOr(
              e,
              t3(
                'Tiklanmadi, internetni tekshiring',
                'Не удалось восстановить, проверьте интернет',
                'Restore failed, check your internet connection',
              ),
            ),
      );
    } finally {
      // Also runs after onClose(true). By then the owner may have unmounted the page, and the flag
      // keeps the busy state from being touched in that case.
      if (mounted.current) setBusy(false);
    }
  };

  // Going on without the old key means old encrypted messages stay closed, so it takes a second
  // step. Cancelling the dialog returns to the form with the typed password intact.
  const skip = async () => {
    const confirmed = await showConfirm({
      title: t3("O'tkazib yuborish", 'Пропустить', 'Skip'),
      text: t3(
        "Yangi kalit bilan davom etasiz. Eski shifrlangan xabarlarni ochib bo'lmaydi.",
        'Вы продолжите с новым ключом. Старые зашифрованные сообщения открыть не удастся.',
        "You will continue with a new key. Old encrypted messages can't be opened.",
      ),
      cancel: t3('Orqaga', 'Назад', 'Back'),
      confirm: t3('Davom etish', 'Продолжить', 'Continue'),
    });
    if (confirmed && mounted.current) onClose(false);
  };

  // The app bar gets no onBack here, unlike on the backup screen, so the ways out of this
  // component are a successful restore and a confirmed skip. Both buttons are disabled during a
  // restore, which keeps a skip from starting while the key is being brought back.
  return (
    <div className="tov-page keys-page" data-screen="KeyRestoreScreen">
      <AppBar title={t3('Xabarlarni tiklash', 'Восстановление сообщений', 'Restore messages')} />
      <main className="keys-body">
        <span className="keys-icon" aria-hidden="true">
          <Icon name="restore" size={72} />
        </span>
        <h2 className="tov-title-medium keys-heading">
          {t3('Kalit zaxirasi topildi', 'Найдена резервная копия ключа', 'Key backup found')}
        </h2>
        <p className="keys-text">
          {t3(
            'Eski xabarlaringizni ochish uchun zaxira parolini kiriting.',
            'Введите пароль резервной копии, чтобы открыть старые сообщения.',
            'Enter your backup password to open your old messages.',
          )}
        </p>
        <PasswordField
          id="key-restore-password"
          label={t3('Zaxira paroli', 'Пароль резервной копии', 'Backup password')}
          value={password}
          onChange={setPassword}
          hidden={hidden}
          onToggle={() => setHidden((h) => !h)}
          inputRef={field}
          onSubmit={() => void restore()}
        />
        {error !== null && (
          <p className="keys-error" role="alert">
            {error}
          </p>
        )}
        <button type="button" className="tov-filled-button" disabled={busy} onClick={() => void restore()}>
          {busy
            ? t3('Tiklanmoqda…', 'Восстановление…', 'Restoring…')
            : t3('Tiklash', 'Восстановить', 'Restore')}
        </button>
        <button
          type="button"
          className="tov-text-button keys-skip"
          disabled={busy}
          onClick={() => void skip()}
        >
          {t3("O'tkazib yuborish", 'Пропустить', 'Skip')}
        </button>
      </main>
    </div>
  );
}

/** Pushes the restore screen as a full page that Back does not close; true when a key was restored. */
export async function openKeyRestore(): Promise<boolean> {
  // Starts as false, so a page that ends without reporting a value counts as not restored.
  let restored = false;
  await AppRouter.pushPage(
    (close) => (
      <div className="keys-overlay-page">
        <KeyRestoreScreen
          onClose={(value) => {
            // The value has to be stored before close is called, since closing is what lets the
            // awaited pushPage finish and the function return it.
            restored = value;
            close();
          }}
        />
      </div>
    ),
    { blockBack: true },
  );
  // Read after the await, when the callback has already run: a restore gives true and a skip gives
  // false.
  return restored;
}
