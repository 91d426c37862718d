import { useState } from 'react';
import { useT3 } from '../../localization/presentation/localization_scope.tsx';
import { DatabaseTooNewError } from '../database.ts';
import './database_screens.css';

/** Shown while another tab owns the local database; "Use here" asks it to hand the database over. */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => void }) {
  const t3 = useT3();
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
 * Shown when the local database cannot be used (damaged, or made by a newer app): never an empty
 * chat list. The way out signs out on this device and starts with a new, empty database.
 */
export function DatabaseErrorScreen({
  error,
  onStartFresh,
}: {
  error: unknown;
  onStartFresh: () => Promise<void>;
}) {
  const t3 = useT3();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const tooNew = error instanceof DatabaseTooNewError;
  return (
    <main className="database-screen" role="alert" aria-labelledby="database-screen-title">
      <h1 id="database-screen-title" className="tov-title-large">
        {tooNew
          ? t3(
              'Lokal baza yangiroq ilovaga tegishli',
              'Локальная база от более новой версии',
              'The local database is from a newer version',
            )
          : t3('Lokal baza buzilgan', 'Локальная база повреждена', 'The local database is damaged')}
      </h1>
      <p>
        {tooNew
          ? t3(
              'Ilovani yangilang yoki hisobdan chiqib, yangidan boshlang: bu qurilmadagi chatlar o‘chiriladi.',
              'Обновите приложение или выйдите и начните заново: чаты на этом устройстве будут удалены.',
              'Update the app, or sign out and start fresh: the chats stored on this device are deleted.',
            )
          : t3(
              'Bu qurilmadagi chatlarni o‘qib bo‘lmaydi. Hisobdan chiqib, yangidan boshlashingiz mumkin.',
              'Чаты на этом устройстве не читаются. Можно выйти из аккаунта и начать заново.',
              'The chats stored on this device cannot be read. You can sign out and start fresh.',
            )}
      </p>
      <pre className="database-screen-detail">{error instanceof Error ? error.message : String(error)}</pre>
      {failed && <p className="database-screen-failed">{failed}</p>}
      <button
        type="button"
        className="tov-filled-button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          setFailed(null);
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
