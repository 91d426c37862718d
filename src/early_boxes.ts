import { HiveService } from './core/storage/hive_service.ts';
import { Preferences } from './core/storage/preferences.ts';
import { IndexedDbBoxStore } from './platform/indexeddb_box_store.ts';
import { takeEarly } from './platform/early_start.ts';

/**
 * The key-value boxes and the preferences being read from IndexedDB. Imported first by the
 * entry, so the read starts while the rest of the bundle is still being evaluated; start-up
 * step 5 waits for it.
 */
export const boxesRead: Promise<void> = (async () => {
  // index.html began opening their database before this code loaded.
  const boxes = new IndexedDbBoxStore(undefined, undefined, takeEarly('boxes'));
  // Separate boxes: their reads run side by side.
  await Promise.all([HiveService.init(boxes), Preferences.init(boxes)]);
})();
// Its failure is start-up step 5's.
boxesRead.catch(() => undefined);
