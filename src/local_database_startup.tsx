import type { ReactNode } from 'react';
import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import {
  DatabaseCorruptError,
  DatabaseTooNewError,
  DatabaseUnavailableError,
} from './core/storage/database.ts';
import { HiveService } from './core/storage/hive_service.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { DatabaseOwnership, DatabaseWorker } from './platform/browser_database.ts';
import { SealedSecureKeyStore } from './platform/sealed_secure_key_store.ts';
import { BrowserSystemBrightness } from './platform/browser_system_brightness.ts';
import { testDatabaseTimeoutMs } from './platform/test_settings.ts';
import { DatabaseErrorScreen, OtherTabNotice } from './core/storage/presentation/database_screens.tsx';
import { takeEarly } from './platform/early_start.ts';

/** The lock of `messenger.db` asked for, and whether this tab got it. */
export interface OwnershipAsked {
  ownership: DatabaseOwnership;
  owned: Promise<boolean>;
}

/**
 * Asks for the database's lock without waiting; start-up asks while the boxes are read and
 * hands the answer to `openLocalDatabase`.
 */
export function askDatabaseOwnership(): OwnershipAsked {
  const ownership = new DatabaseOwnership();
  // index.html asked for it before this code loaded.
  const owned = ownership.tryAcquire(takeEarly('lock'));
  // Read by the database step; a failure here is its failure.
  owned.catch(() => undefined);
  return { ownership, owned };
}

/**
 * Start-up step 6 in the browser: becomes the tab that owns `messenger.db` (asking first when
 * another tab has it), then starts opening and migrating it in the database worker. Resolves once
 * this tab owns the file, with `opened` for the open itself: the first frame does not wait for
 * it, as every database call waits for the open. A file that cannot be used shows its own screen
 * through `render`, over whatever the app shows, and `opened` never settles.
 */
export async function openLocalDatabase(
  render: (view: ReactNode) => void,
  asked: OwnershipAsked = askDatabaseOwnership(),
): Promise<{ opened: Promise<void> }> {
  const { ownership, owned } = asked;
  const timeoutMs = testDatabaseTimeoutMs();
  const worker = new DatabaseWorker(timeoutMs === undefined ? {} : { timeoutMs });
  const system = new BrowserSystemBrightness();
  const show = (view: ReactNode) => render(<LookAndLanguage system={system}>{view}</LookAndLanguage>);
  const showError = (error: unknown) =>
    show(
      <DatabaseErrorScreen
        error={error}
        onStartFresh={() => startFresh(worker)}
        onReload={() => window.location.reload()}
      />,
    );

  // A worker that stops answering later takes the whole app down to this screen: nothing can be
  // stored or read until the page is loaded again.
  worker.onUnavailable = (error) => {
    console.error('Lokal baza javob bermadi: ', error);
    showError(error);
  };

  if (!(await owned)) {
    await new Promise<void>((resolve) => {
      show(<OtherTabNotice onUseHere={() => void ownership.takeOver().then(resolve)} />);
    });
    render(null);
  }

  ownership.onTakeOver(
    async () => {
      SqliteService.configure(() => Promise.reject(new Error('The local database is open in another tab')));
      try {
        await SqliteService.close();
      } finally {
        worker.terminate();
      }
    },
    // Start again as the tab that waits: nothing of this session keeps running against the database.
    () => window.location.reload(),
  );

  SqliteService.configure(() => worker.open());
  const opened = (async () => {
    try {
      await SqliteService.database;
    } catch (error) {
      if (!(
        error instanceof DatabaseCorruptError ||
        error instanceof DatabaseTooNewError ||
        error instanceof DatabaseUnavailableError
      ))
        throw error;
      console.error('Lokal baza ochilmadi: ', error);
      showError(error);
      await new Promise<never>(() => undefined);
    }
  })();
  return { opened };
}

/** Signs out on this device and deletes the database file, then starts the app again. */
async function startFresh(worker: DatabaseWorker): Promise<void> {
  await worker.wipe();
  await new SealedSecureKeyStore().deleteAll();
  HiveService.clearAll();
  await HiveService.authBox.flush();
  window.location.reload();
}
