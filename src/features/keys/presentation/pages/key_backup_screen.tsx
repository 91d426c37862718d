/*
 * Drives the key backup form from one three-valued state: unknown, backed up or not backed up. On
 * mount the service is asked once, and the answer sets the heading, icon and button labels and
 * decides whether deleting is offered. Submitting checks the two password fields locally and then
 * calls the service; deleting asks for confirmation first. Both actions share one busy flag and
 * one error line. State changes that follow an await are guarded by a mounted flag, because the
 * screen may be gone by then.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeError, describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { KeyBackupService } from '../../../../core/services/key_backup_service.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { showConfirm } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { PasswordField } from '../widgets/password_field.tsx';
import '../keys.css';

/** What the backup screen asks of the key backup service. */
export type KeyBackupActions = Pick<KeyBackupService, 'hasBackup' | 'backup' | 'deleteBackup'>;

/**
 * Counted with string length and without trimming, so "abcde" (5) is refused and six spaces pass.
 * The number 6 is also written out in the three translations of the message in save, so the
 * constant and those texts have to change together.
 */
export const minBackupPasswordLength = 6;

/** Backs the identity key up under a password, changes that password, or deletes the backup. */
export function KeyBackupScreen({ service }: { service?: KeyBackupActions }) {
  const t3 = useT3();
  // The ref keeps the service of the first render, so a different prop passed later has no effect.
  // The locator is asked only when no service is given, which lets a caller supply its own object
  // without registering anything.
  const backups = useRef<KeyBackupActions>(service ?? sl.get(KeyBackupService)).current;
  // Null means the answer has not arrived or the check failed. It is kept apart from false so that
  // the form does not offer a first backup when one may already exist.
  const [exists, setExists] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  // One flag covers both password fields; only the first field gets the toggle, and it shows or
  // hides the two together.
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const mounted = useRef(true);

  // A failed check fills the error line but leaves exists at null, so the status stays at
  // "Checking…" and the main button stays disabled until the screen is opened again.
  useEffect(() => {
    // Set here as well as in useRef, because React Strict Mode runs setup, cleanup and setup again
    // in development; without this line the flag would stay false after that cycle and every later
    // result would be dropped.
    mounted.current = true;
    backups.hasBackup().then(
      (answer) => mounted.current && setExists(answer),
      (e: unknown) =>
        mounted.current &&
        setError(
          describeErrorOr(
            e,
            t3("Server bilan aloqa yo'q", 'Нет связи с сервером', 'No connection to the server'),
          ),
        ),
    );
    return () => {
      mounted.current = false;
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves both the first backup and a password change: the service call is the same, and only the
  // labels differ by exists. The checks run before busy is set, so a refused password returns with
  // the form still usable and the typed text kept.
  const save = async () => {
    if (password.length < minBackupPasswordLength) {
      setError(
        t3(
          "Parol kamida 6 belgidan iborat bo'lsin",
          'Пароль должен содержать не менее 6 символов',
          'Password must be at least 6 characters',
        ),
      );
      return;
    }
    // Reached only with a long enough password, so a short password with a different repeat
    // reports the length first. For example, "abcdef" with "abcdeg" passes the length check and
    // stops here.
    if (repeat !== password) {
      setError(t3('Parollar mos emas', 'Пароли не совпадают', 'Passwords do not match'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await backups.backup(password);
      // Leaving during the request does not cancel it. The backup may still complete, but neither
      // the toast nor the state change follows.
      if (!mounted.current) return;
      // The fields are emptied only on success; after a failure the text stays for another try.
      // With exists now true, the same fields ask for a new password.
      setPassword('');
      setRepeat('');
      setExists(true);
      AppToast.show(t3('Kalit zaxiralandi', 'Ключ сохранён в резервной копии', 'Key backed up'));
    } catch (e) {
      console.warn('Kalit zaxiralanmadi: ' + String(e));
      if (mounted.current)
        setError(
          t3('Zaxiralanmadi: ', 'Не удалось создать резервную копию: ', 'Backup failed: ') + describeError(e),
        );
    } finally {
      // Runs after success, failure and the early return above, so the form cannot stay locked
      // while the screen is mounted.
      if (mounted.current) setBusy(false);
    }
  };

  const remove = async () => {
    const confirmed = await showConfirm({
      title: t3("Zaxirani o'chirish", 'Удалить резервную копию', 'Delete backup'),
      text: t3(
        "Ilova o'chirilsa yoki tozalansa, eski xabarlarni tiklab bo'lmaydi.",
        'Если приложение будет удалено или очищено, старые сообщения восстановить не удастся.',
        'If the app is deleted or its data is cleared, old messages cannot be restored.',
      ),
      cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
      confirm: t3("O'chirish", 'Удалить', 'Delete'),
      danger: true,
    });
    // The dialog is awaited, so the screen can close while it is open; in that case even a
    // confirmed answer deletes nothing.
    if (!confirmed || !mounted.current) return;
    setBusy(true);
    setError(null);
    try {
      await backups.deleteBackup();
      // Set only once the service call has succeeded. The screen then returns to its first-backup
      // labels and the delete button disappears; a failure leaves exists at true, so deleting can
      // be tried again.
      if (mounted.current) setExists(false);
    } catch (e) {
      if (mounted.current)
        setError(describeErrorOr(e, t3("O'chirilmadi", 'Не удалось удалить', 'Could not delete')));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // With no earlier page in the router to return to, popping would lead nowhere, so the initial
  // location is opened instead.
  const back = () => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go(AppRouter.initialLocation));
  const status =
    exists === null
      ? t3('Tekshirilmoqda…', 'Проверка…', 'Checking…')
      : exists
        ? t3('Kalitingiz zaxiralangan', 'Ваш ключ сохранён в резервной копии', 'Your key is backed up')
        : t3(
            'Kalitingiz zaxiralanmagan',
            'Ваш ключ не сохранён в резервной копии',
            'Your key is not backed up',
          );
  // Busy takes precedence over exists, so this label also reads "Please wait…" during a delete,
  // not only during a backup.
  const mainLabel = busy
    ? t3('Kuting…', 'Подождите…', 'Please wait…')
    : exists
      ? t3('Parolni almashtirish', 'Сменить пароль', 'Change password')
      : t3('Zaxiralash', 'Сохранить', 'Back up');

  return (
    <div className="tov-page keys-page" data-screen="KeyBackupScreen">
      <AppBar onBack={back} title={t3('Kalit zaxirasi', 'Резервная копия ключа', 'Key backup')} />
      <main className="keys-body">
        <span className="keys-icon" aria-hidden="true">
          <Icon name={exists ? 'verifiedUser' : 'shieldOutlined'} size={72} />
        </span>
        <h2 className="tov-title-medium keys-heading" role="status">
          {status}
        </h2>
        <p className="keys-text">
          {t3(
            "Xabarlaringiz shifrlangan va kalit faqat shu telefonda. Ilovani o'chirsangiz yoki ma'lumotlarini tozalasangiz, kalit yo'qoladi va eski xabarlar ochilmaydi. Zaxira kalitni siz o'ylab topgan parol bilan shifrlab saqlaydi — parolni biz ham bilmaymiz, uni unutmang.",
            'Ваши сообщения зашифрованы, а ключ хранится только на этом телефоне. Если вы удалите приложение или очистите его данные, ключ будет утерян и старые сообщения не откроются. Резервная копия хранит ключ, зашифрованный придуманным вами паролем, — мы тоже не знаем этот пароль, не забудьте его.',
            "Your messages are encrypted and the key is stored only on this phone. If you delete the app or clear its data, the key is lost and old messages can't be opened. The backup stores the key encrypted with a password you choose — we don't know the password either, so don't forget it.",
          )}
        </p>
        <form
          className="keys-form"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // screen's state.
            e.preventDefault();
            // Repeats the condition that disables the submit button, so a submit event raised in
            // another way still cannot start a backup while one is running or before the state is
            // known.
            if (!busy && exists !== null) void save();
          }}
        >
          <PasswordField
            id="key-backup-password"
            label={
              exists ? t3('Yangi parol', 'Новый пароль', 'New password') : t3('Parol', 'Пароль', 'Password')
            }
            value={password}
            onChange={setPassword}
            hidden={hidden}
            onToggle={() => setHidden((h) => !h)}
          />
          <PasswordField
            id="key-backup-repeat"
            label={t3('Parolni takrorlang', 'Повторите пароль', 'Repeat password')}
            value={repeat}
            onChange={setRepeat}
            hidden={hidden}
          />
          {error !== null && (
            <p className="keys-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" className="tov-filled-button" disabled={busy || exists === null}>
            {mainLabel}
          </button>
          {exists === true && (
            <button
              type="button"
              className="tov-text-button keys-danger-button"
              disabled={busy}
              onClick={() => void remove()}
            >
              {t3("Zaxirani o'chirish", 'Удалить резервную копию', 'Delete backup')}
            </button>
          )}
        </form>
      </main>
    </div>
  );
}
