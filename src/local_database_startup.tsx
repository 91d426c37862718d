import type { ReactNode } from 'react';
import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import { DatabaseCorruptError, DatabaseTooNewError } from './core/storage/database.ts';
import { HiveService } from './core/storage/hive_service.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { DatabaseOwnership, DatabaseWorker } from './platform/browser_database.ts';
import { SealedSecureKeyStore } from './platform/sealed_secure_key_store.ts';
import { BrowserSystemBrightness } from './platform/browser_system_brightness.ts';
import { DatabaseErrorScreen, OtherTabNotice } from './core/storage/presentation/database_screens.tsx';

/**
 * Start-up step 6 in the browser: becomes the tab that owns `messenger.db` (asking first when
 * another tab has it), then opens and migrates it in the database worker. A file that cannot be
 * used shows its own screen and start-up waits there.
 */
export async function openLocalDatabase(render: (view: ReactNode) => void): Promise<void> {
  const ownership = new DatabaseOwnership();
  const worker = new DatabaseWorker();
  const system = new BrowserSystemBrightness();
  const show = (view: ReactNode) => render(<LookAndLanguage system={system}>{view}</LookAndLanguage>);

  if (!(await ownership.tryAcquire())) {
    await new Promise<void>((resolve) => {
      show(<OtherTabNotice onUseHere={() => void ownership.takeOver().then(resolve)} />);
    });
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
  try {
    await SqliteService.database;
  } catch (error) {
    if (!(error instanceof DatabaseCorruptError || error instanceof DatabaseTooNewError)) throw error;
    console.error('Lokal baza ochilmadi: ', error);
    await new Promise<never>(() =>
      show(<DatabaseErrorScreen error={error} onStartFresh={() => startFresh(worker)} />),
    );
  }
}

/** Signs out on this device and deletes the database file, then starts the app again. */
async function startFresh(worker: DatabaseWorker): Promise<void> {
  await worker.wipe();
  await new SealedSecureKeyStore().deleteAll();
  HiveService.clearAll();
  await HiveService.authBox.flush();
  window.location.reload();
}
