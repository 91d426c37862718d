/*
 * Shows how much space downloaded media take by kind and deletes the kinds the user leaves ticked.
 * Opening the page runs `load`, which reads the sizes from the cache and ticks the kinds that hold
 * files; the button runs `clear`, which deletes the ticked kinds and then goes through `load`
 * again, so the figures come from the cache and are not worked out here. `sizes` and `loadFailed`
 * together choose between the error, progress and list bodies. State is set after an await only
 * while `mounted` is still true.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../core/errors/describe_error.ts';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { MediaCacheService } from '../../../core/services/media_cache_service.ts';
import { ALL_MEDIA_KINDS, MediaKind } from '../../../core/services/media_kind.ts';
import { AppToast } from '../../../core/widgets/app_toast.tsx';
import { Icon, type IconName } from '../../../core/widgets/icons.tsx';
import { AppBar } from '../../../core/widgets/app_bar.tsx';
import { storageSizeText } from './storage_size.ts';
import './settings.css';

/** What the storage page asks of the media cache. */
export type StorageCache = Pick<MediaCacheService, 'sizeByKind' | 'clearKinds'>;

/**
 * Bytes per kind. The record holds a number for every kind, so the sums below need no fallback for
 * a missing key.
 */
type Sizes = Readonly<Record<MediaKind, number>>;

const icons: Record<MediaKind, IconName> = {
  [MediaKind.image]: 'photo',
  [MediaKind.video]: 'videocam',
  [MediaKind.audio]: 'mic',
  [MediaKind.other]: 'file',
};

/**
 * Kinds at zero bytes are left out because their checkbox is disabled and the user could not
 * untick them. With image 2048, video 0, audio 10 and other 0 the result is image and audio.
 */
const withFiles = (sizes: Sizes) => new Set(ALL_MEDIA_KINDS.filter((k) => sizes[k] > 0));

/** How much space the downloaded media take, by kind, and clearing the chosen kinds. */
export function StorageSettingsScreen({
  cache,
  toast = (text) => AppToast.show(text),
}: {
  cache?: StorageCache;
  toast?: (text: string) => void;
}) {
  const t3 = useT3();
  // The ref keeps the cache of the first render, so passing another `cache` later does not change
  // where an open page reads and clears.
  const media = useRef<StorageCache>(cache ?? sl.get(MediaCacheService)).current;
  // Null means the sizes are not known, either because the first read is still running or because
  // the latest read failed.
  const [sizes, setSizes] = useState<Sizes | null>(null);
  // Tells the two meanings of null `sizes` apart. A retry does not reset it, so the error text
  // stays on the page until a read succeeds.
  const [loadFailed, setLoadFailed] = useState(false);
  // Replaced with a new set on each change and not mutated, because React compares state by
  // identity and would skip the render for the same set.
  const [selected, setSelected] = useState<ReadonlySet<MediaKind>>(new Set());
  // True from the tap until the sizes have been read again, which locks the checkboxes and the
  // button for the whole of that time.
  const [clearing, setClearing] = useState(false);
  const mounted = useRef(true);

  // A failed read ends up as state and not as a rejection, so `clear` can await this and carry on
  // to its toast.
  const load = async () => {
    try {
      const next = await media.sizeByKind();
      if (!mounted.current) return;
      setSizes(next);
      // Ticks made before this read are dropped: after a clearing, the kinds that still hold files
      // come back ticked.
      setSelected(withFiles(next));
      setLoadFailed(false);
    } catch (error) {
      console.debug("Kesh hajmi o'qilmadi: " + String(error));
      // Sizes from before a clearing would be wrong now: none are shown rather than stale ones.
      if (mounted.current) {
        setSizes(null);
        setLoadFailed(true);
      }
    }
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the effect, its cleanup
    // and the effect again on the same ref. Left at false, the flag would make `load` throw its
    // result away.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
    // Once per opening; again after each clearing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const clear = async () => {
    setClearing(true);
    let failure: unknown = null;
    try {
      // The cache gets a copy, so the set held as state stays out of its hands.
      await media.clearKinds(new Set(selected));
    } catch (error) {
      failure = error;
      console.debug('Kesh tozalanmadi: ' + String(error));
    }
    // Whatever was deleted before a failure is gone: the sizes are read again either way.
    await load();
    // When the page was left during the clearing, the toast is skipped along with the state
    // change.
    if (!mounted.current) return;
    setClearing(false);
    toast(
      failure === null
        ? t3('Tanlangan fayllar tozalandi', 'Выбранные файлы удалены', 'Selected files cleared')
        : describeErrorOr(
            failure,
            t3("Fayllar to'liq tozalanmadi", 'Не удалось удалить все файлы', "Couldn't clear all the files"),
          ),
    );
  };

  const labels: Record<MediaKind, string> = {
    [MediaKind.image]: t3('Rasmlar va stikerlar', 'Фото и стикеры', 'Photos and stickers'),
    [MediaKind.video]: t3('Videolar', 'Видео', 'Videos'),
    [MediaKind.audio]: t3('Ovozli xabarlar', 'Голосовые сообщения', 'Voice messages'),
    [MediaKind.other]: t3('Boshqa fayllar', 'Другие файлы', 'Other files'),
  };

  let body;
  if (sizes === null && loadFailed) {
    body = (
      <div className="settings-center">
        <p role="alert">
          {t3("Xotira hajmi o'qilmadi", 'Не удалось узнать объём памяти', "Couldn't read the storage size")}
        </p>
        <button type="button" className="tov-text-button" onClick={() => void load()}>
          {t3("Qayta urinib ko'ring", 'Попробуйте снова', 'Try again')}
        </button>
      </div>
    );
  } else if (sizes === null) {
    body = (
      <div className="settings-center">
        <div
          className="tov-progress"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  } else {
    const total = ALL_MEDIA_KINDS.reduce((sum, k) => sum + sizes[k], 0);
    // Adds up the ticked kinds only. Ticked kinds of 1048576 and 524288 bytes give 1572864, which
    // the button shows as "1.5 MB".
    const chosen = [...selected].reduce((sum, k) => sum + sizes[k], 0);
    const size = storageSizeText(chosen);
    body = (
      <main className="settings-body">
        <p className="settings-total" aria-live="polite">
          {storageSizeText(total)}
        </p>
        <p className="settings-note">
          {t3(
            "Qelto yuklab olgan media. Tozalangan fayl kerak bo'lsa qayta yuklanadi. Xabarlar va shifrlash kalitlari o'chmaydi.",
            'Медиа, загруженные Qelto. Удалённый файл при необходимости будет загружен снова. Сообщения и ключи шифрования не удаляются.',
            'Media downloaded by Qelto. Cleared files are downloaded again when needed. Messages and encryption keys are not deleted.',
          )}
        </p>
        <ul className="settings-card">
          {ALL_MEDIA_KINDS.map((kind) => (
            <li key={kind}>
              <label className={`settings-kind${sizes[kind] === 0 ? ' empty' : ''}`}>
                <input
                  type="checkbox"
                  checked={selected.has(kind)}
                  disabled={sizes[kind] === 0 || clearing}
                  onChange={(e) => {
                    // Changes go into a copy of the current set, which then replaces it in state.
                    const next = new Set(selected);
                    if (e.target.checked) next.add(kind);
                    else next.delete(kind);
                    setSelected(next);
                  }}
                />
                <span className="settings-kind-icon">
                  <Icon name={icons[kind]} />
                </span>
                <span className="settings-kind-text">
                  <span>{labels[kind]}</span>
                  <span className="settings-kind-size">{storageSizeText(sizes[kind])}</span>
                </span>
              </label>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="tov-filled-button settings-clear"
          disabled={selected.size === 0 || chosen === 0 || clearing}
          onClick={() => void clear()}
        >
          {clearing
            ? t3('Tozalanmoqda…', 'Очистка…', 'Clearing…')
            : t3(`Tozalash (${size})`, `Очистить (${size})`, `Clear (${size})`)}
        </button>
      </main>
    );
  }

  // Back falls through to the profile route when there is no earlier page to pop to.
  return (
    <div className="tov-page storage-settings" data-screen="StorageSettingsScreen">
      <AppBar
        onBack={() => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go('/profile'))}
        title={t3('Xotira va kesh', 'Память и кэш', 'Storage and cache')}
      />
      {body}
    </div>
  );
}
