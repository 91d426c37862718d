/*
 * Lets a user set a display name and an optional photo, then moves on to the chat list; Skip goes
 * there without saving. A picked file is shrunk and re-encoded first, and the result serves both
 * as the preview and as the upload. Scaling and saving are asynchronous, so they check the mounted
 * ref before touching state or navigating.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { describeError } from '../../../../core/errors/describe_error.ts';
import { Validators } from '../../../../core/utils/validators.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AuthRemoteDatasource, type UploadFile } from '../../data/auth_remote_datasource.ts';
import { AuthAppBar, AuthIcon, Spinner } from '../widgets/auth_ui.tsx';

const MAX_SIDE = 512;
const QUALITY = 0.8;

/** The picked photo scaled to fit 512 × 512, as a JPEG at quality 80. */
export async function scaledPhoto(file: File): Promise<UploadFile> {
  const bitmap = await createImageBitmap(file);
  // The longer side decides and the cap of 1 prevents enlarging: 2000 × 1000 gives 0.256 and
  // becomes 512 × 256, while 300 × 200 keeps its size.
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  // Very narrow pictures could round to zero: 4000 × 2 scales by 0.128, and 0.256 rounds to 0. A
  // canvas without pixels yields no blob, so each side is at least 1.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once instead of leaving them to garbage collection; it must come
  // after drawImage, which still reads them.
  bitmap.close();
  // toBlob reports through a callback and passes null on failure, hence the promise wrapper and
  // the check that follows.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
  if (!blob) throw new Error('The photo could not be encoded');
  // Drops only the last extension, so "trip.day1.png" becomes "trip.day1.jpg". A name such as
  // ".png" leaves nothing and falls back to "avatar".
  const base = file.name.replace(/\.[^.]*$/, '') || 'avatar';
  return { blob, name: `${base}.jpg` };
}

/** Name and photo of a new account (registered as a route; no flow opens it). */
export function ProfileSetupScreen({
  remote = () => sl.get(AuthRemoteDatasource),
  scale = scaledPhoto,
}: {
  remote?: () => AuthRemoteDatasource;
  scale?: (file: File) => Promise<UploadFile>;
}) {
  const t3 = useT3();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [photo, setPhoto] = useState<{ file: UploadFile; url: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  useEffect(
    () => () => {
      // This cleanup sees the photo of its own render, so choosing another picture releases the
      // previous URL and leaving the page releases the last one.
      if (photo) URL.revokeObjectURL(photo.url);
    },
    [photo],
  );

  const pick = async (file: File | undefined) => {
    if (!file) return;
    try {
      const scaled = await scale(file);
      // The object URL is created only while mounted, because after unmounting no cleanup would
      // run to revoke it.
      if (mounted.current) setPhoto({ file: scaled, url: URL.createObjectURL(scaled.blob) });
    } catch (e) {
      // A file that can't be decoded or encoded is only logged; a photo picked earlier stays in
      // place.
      console.warn('Rasm tanlanmadi: ', e);
    }
  };

  const save = async () => {
    const invalid = Validators.validateName(name);
    // A null result means the name is valid, so this one call both shows a new error and removes
    // an old one.
    setError(invalid);
    if (invalid) return;
    setSaving(true);
    try {
      // The name is trimmed only here, after validation saw it as typed. Without a photo the call
      // gets null.
      await remote().updateProfile(name.trim(), photo?.file ?? null);
      if (mounted.current) AppRouter.goNamed('conversations');
    } catch (e) {
      AppToast.show(
        t3('Profil saqlanmadi: ', 'Не удалось сохранить профиль: ', "Couldn't save profile: ") +
          describeError(e),
      );
    } finally {
      // Runs after success and failure alike, so a failed save unlocks the form for another try
      // with the name and photo kept.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="auth-page" data-screen="ProfileSetupScreen">
      <AuthAppBar
        action={
          <button
            type="button"
            className="tov-text-button"
            disabled={saving}
            onClick={() => AppRouter.goNamed('conversations')}
          >
            {t3("O'tkazib yuborish", 'Пропустить', 'Skip')}
          </button>
        }
      />
      <main className="auth-body">
        <h1 className="auth-title">{t3('Profilingiz', 'Ваш профиль', 'Your profile')}</h1>
        <p className="auth-subtitle" style={{ textAlign: 'center' }}>
          {t3(
            "Ism va rasmingizni qo'shing — do'stlaringiz sizni tanisin",
            'Добавьте имя и фото, чтобы друзья вас узнали',
            'Add your name and photo so your friends recognize you',
          )}
        </p>
        <button
          type="button"
          className="auth-avatar"
          aria-label={t3('Rasm tanlash', 'Выбрать фото', 'Choose a photo')}
          disabled={saving}
          onClick={() => picker.current?.click()}
        >
          {photo ? <img src={photo.url} alt="" /> : <AuthIcon name="person" size={56} />}
          <span className="auth-avatar-badge">
            <AuthIcon name="camera" size={16} />
          </span>
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            void pick(e.target.files?.[0]);
            // Browsers fire no change event when the same file is picked twice in a row. Emptying
            // the input allows that; the File was already read and handed to pick above.
            e.target.value = '';
          }}
        />
        <div className="auth-name-field">
          <label className="tov-text-field" data-error={error !== null}>
            <input
              placeholder={t3('Ismingiz', 'Ваше имя', 'Your name')}
              aria-label={t3('Ismingiz', 'Ваше имя', 'Your name')}
              value={name}
              autoCapitalize="words"
              disabled={saving}
              onChange={(e) => {
                setName(e.target.value);
                // While typing, the name is checked again only if an error is showing, so a first
                // attempt isn't marked wrong before Save.
                if (error) setError(Validators.validateName(e.target.value));
              }}
            />
            <span className="auth-field-prefix">
              <AuthIcon name="badge" />
            </span>
          </label>
          {error && <p className="tov-text-field-error">{error}</p>}
        </div>
        <div className="auth-flex" />
        <button type="button" className="tov-filled-button" disabled={saving} onClick={() => void save()}>
          {saving ? <Spinner light /> : t3('Saqlash', 'Сохранить', 'Save')}
        </button>
      </main>
    </div>
  );
}
