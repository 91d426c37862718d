/*
 * Renders the two full-page screens that stand in for the app when the local database cannot be
 * used from this tab. Neither touches the database: each one shows translated text and reports the
 * user's choice through callbacks, so the caller does the work and replaces the screen. The error
 * screen picks its wording and its buttons from the class of the error it receives, and it turns a
 * rejected reset into a visible message.
 */
import { useState } from 'react';
import { useT3 } from '../../localization/presentation/localization_scope.tsx';
import { DatabaseTooNewError, DatabaseUnavailableError } from '../database.ts';
import './database_screens.css';

/** Shown while another tab owns the local database; "Use here" asks it to hand the database over. */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => void }) {
  const t3 = useT3();
  // Goes up at the first click and is never lowered here, so the request is sent once and the
  // button stays disabled until the caller removes the notice.
  const [asked, setAsked] = useState(false);
  return (
    <main className="database-screen" aria-labelledby="database-screen-title">
      <h1 id="database-screen-title" className="tov-title-large">
        {t3('Qelto boshqa oynada ochiq', 'Qelto открыт в другой вкладке', 'Qelto is open in another tab')}
      </h1>
      <p>
        {t3(
          'Ilova bir vaqtda faqat bitta oynada ishlaydi. Shu oynada davom etsangiz, boshqasi to‘xtaydi.',
          'Приложение работает только в одной вкладке. Если продолжить здесь, другая вкладка остановится.',
          'The app works in one tab at a time. If you continue here, the other tab stops.',
        )}
      </p>
      <button
        type="button"
        className="tov-filled-button"
        disabled={asked}
        onClick={() => {
          setAsked(true);
          onUseHere();
        }}
      >
        {asked
          ? t3('Boshqa oyna yopilmoqda…', 'Другая вкладка закрывается…', 'Waiting for the other tab…')
          : t3('Shu yerda ochish', 'Открыть здесь', 'Use here')}
      </button>
    </main>
  );
}

/**
 * All three parameters are plain strings, so the compiler does not notice swapped languages; the
 * order is Uzbek, Russian, English.
 */
type T3 = (uz: string, ru: string, en: string) => string;

/** Title and advice of each way the database can fail. */
function describe(error: unknown, t3: T3): { title: string; advice: string } {
  if (error instanceof DatabaseTooNewError)
    return {
      title: t3(
        'Lokal baza yangiroq ilovaga tegishli',
        'Локальная база от более новой версии',
        'The local database is from a newer version',
      ),
      advice: t3(
        'Ilovani yangilang yoki hisobdan chiqib, yangidan boshlang: bu qurilmadagi chatlar o‘chiriladi.',
        'Обновите приложение или выйдите и начните заново: чаты на этом устройстве будут удалены.',
        'Update the app, or sign out and start fresh: the chats stored on this device are deleted.',
      ),
    };
  if (error instanceof DatabaseUnavailableError)
    return {
      title: t3(
        'Lokal baza javob bermayapti',
        'Локальная база не отвечает',
        'The local database is not responding',
      ),
      advice: t3(
        'Sahifani qayta yuklang. Takrorlansa, hisobdan chiqib, yangidan boshlashingiz mumkin: bu qurilmadagi chatlar o‘chiriladi.',
        'Перезагрузите страницу. Если это повторится, можно выйти и начать заново: чаты на этом устройстве будут удалены.',
        'Reload the page. If it happens again, you can sign out and start fresh: the chats stored on this device are deleted.',
      ),
    };
  // Everything that is neither of the two classes above lands here: a corrupt database, but also a
  // plain Error or a thrown value that is no Error. A new error class needs its own branch before
  // this return to get other wording.
  return {
    title: t3('Lokal baza buzilgan', 'Локальная база повреждена', 'The local database is damaged'),
    advice: t3(
      'Bu qurilmadagi chatlarni o‘qib bo‘lmaydi. Hisobdan chiqib, yangidan boshlashingiz mumkin.',
      'Чаты на этом устройстве не читаются. Можно выйти из аккаунта и начать заново.',
      'The chats stored on this device cannot be read. You can sign out and start fresh.',
    ),
  };
}

/**
 * Shown when the local database cannot be used (damaged, made by a newer app, or its worker
 * stopped answering): never an empty chat list. A stuck database offers a reload first; every
 * variant can sign out on this device and start with a new, empty database.
 */
export function DatabaseErrorScreen({
  error,
  onStartFresh,
  onReload,
}: {
  error: unknown;
  /**
   * Has to report failure by rejecting, since only a rejection gives the buttons back.
   */
  onStartFresh: () => Promise<void>;
  /**
   * Without it a database that stopped answering gets no reload button, and the reset becomes the
   * filled, primary one.
   */
  onReload?: () => void;
}) {
  const t3 = useT3();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const { title, advice } = describe(error, t3);
  // One value decides both whether the reload button exists and how the reset button looks, so
  // exactly one button is filled in each variant.
  const reload = error instanceof DatabaseUnavailableError ? onReload : undefined;
  return (
    <main className="database-screen" role="alert" aria-labelledby="database-screen-title">
      <h1 id="database-screen-title" className="tov-title-large">
        {title}
      </h1>
      <p>{advice}</p>
      <pre className="database-screen-detail">{error instanceof Error ? error.message : String(error)}</pre>
      {failed && <p className="database-screen-failed">{failed}</p>}
      {reload && (
        <button type="button" className="tov-filled-button" disabled={busy} onClick={reload}>
          {t3('Qayta yuklash', 'Перезагрузить', 'Reload')}
        </button>
      )}
      <button
        type="button"
        className={reload ? 'tov-outlined-button' : 'tov-filled-button'}
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // Takes away the message of an earlier attempt, so a retry in progress does not look as
          // if it had failed already.
          setFailed(null);
          // There is no success branch: after a fulfilled reset both buttons stay disabled, and no
          // second reset can start before the caller replaces the screen.
          onStartFresh().catch((e: unknown) => {
            setBusy(false);
            setFailed(e instanceof Error ? e.message : String(e));
          });
        }}
      >
        {t3('Chiqish va yangidan boshlash', 'Выйти и начать заново', 'Sign out and start fresh')}
      </button>
    </main>
  );
}
