/*
 * Renders the user's own profile with its settings rows, and runs the dialogs behind them.
 * ProfileScreen owns one bloc for its lifetime, feeds it load events and picks the body from its
 * latest state; ProfilePage draws the loaded profile and sends edits back to that same bloc as
 * events. The dialogs share one pattern: showModal hands a close function to the dialog, and the
 * awaiting code continues with the value passed to it, undefined meaning dismissed. Outside calls
 * go mostly through the deps object, so a caller can replace them one by one. Handlers that wait
 * for a dialog or a request before acting may outlive the page, hence the mounted checks.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import type { LanguageCode } from '../../../../l10n/app_localizations.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import type { RouteName } from '../../../../core/router/routes.ts';
import { KeyBackupService } from '../../../../core/services/key_backup_service.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { SessionService } from '../../../../core/services/session_service.ts';
import { useBloc, useBlocState } from '../../../../core/state/presentation/bloc_react.tsx';
import { ThemeCubit, themeModes, type ThemeMode } from '../../../../core/theme/theme_cubit.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarViewerScreen } from '../../../../core/widgets/avatar_viewer_screen.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { ModalDialog, showModal } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { RadioRow } from '../../../../core/widgets/radio_row.tsx';
import { ProfileRemoteDatasource } from '../../data/profile_remote_datasource.ts';
import type { ProfileEntity } from '../../domain/profile_entity.ts';
import type { UploadFile } from '../../domain/profile_repository.ts';
import { ProfileBloc } from '../bloc/profile_bloc.ts';
import {
  LoadProfile,
  ProfileError,
  ProfileLoaded,
  ProfileUpdating,
  UpdateProfileEvent,
} from '../bloc/profile_state.ts';
import { profileReloads } from '../profile_reloads.ts';
import { scaledPhoto } from '../../../auth/presentation/pages/profile_setup_screen.tsx';
import '../profile.css';

/**
 * Takes the same text in a fixed order: Uzbek, Russian, English. All three are plain strings, so
 * the compiler won't notice two swapped arguments.
 */
type T3 = (uz: string, ru: string, en: string) => string;

/** What the screen reaches outside itself; tests pass their own. */
export interface ProfileScreenDeps {
  /**
   * Called once per mounted screen. The screen closes the bloc it gets, so this should hand out
   * one that nobody else is still using.
   */
  createBloc: () => ProfileBloc;
  /**
   * The answer is an untyped record; shareInvite reads `invite_link` from it and checks that it is
   * a string before using it.
   */
  inviteLink: () => Promise<Record<string, unknown>>;
  /**
   * Decides which logout dialog appears. A rejection counts as false, so the stronger warning is
   * shown.
   */
  hasKeyBackup: () => Promise<boolean>;
  /**
   * Size in megabytes, fractions included. A rejection is displayed as 0 KB.
   */
  cacheSizeMB: () => Promise<number>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
  /**
   * Turns the chosen file into the upload that goes into UpdateProfileEvent. A rejection drops the
   * pick with a console warning and leaves the profile as it was.
   */
  pickPhoto: (file: File) => Promise<UploadFile>;
}

/**
 * Each service is looked up inside its arrow function, at the moment of the call. A test that
 * overrides one member therefore needs no registration for the service behind it.
 */
const defaultDeps = (): ProfileScreenDeps => ({
  createBloc: () => sl.get(ProfileBloc),
  inviteLink: () => sl.get(ProfileRemoteDatasource).getInviteLink(),
  hasKeyBackup: () => sl.get(KeyBackupService).hasBackup(),
  cacheSizeMB: () => sl.get(MediaCacheService).getCacheSizeMB(),
  signOut: () => sl.get(SessionService).signOut(),
  deleteAccount: () => sl.get(SessionService).deleteAccount(),
  pickPhoto: scaledPhoto,
});

/** Megabytes as the storage row shows them: below 1 in whole KB, else one decimal in MB. */
export function cacheSizeText(mb: number): string {
  // The unit is chosen before rounding. 0.5 gives 512 KB and 12.34 gives 12.3 MB, while 0.9999 is
  // still below 1, so 1023.9 rounds up to 1024 KB instead of becoming 1.0 MB.
  return mb < 1 ? `${Math.round(mb * 1024)} KB` : `${mb.toFixed(1)} MB`;
}

/**
 * Any mode other than dark or light falls through to the system wording, so a newly added mode
 * would carry that label until it gets its own branch.
 */
function themeName(mode: ThemeMode, t3: T3): string {
  if (mode === 'dark') return t3("Qorong'i", 'Тёмная', 'Dark');
  if (mode === 'light') return t3("Yorug'", 'Светлая', 'Light');
  return t3("Tizim bo'yicha", 'Как в системе', 'System default');
}

/**
 * Each language is named in itself and not passed through t3, so users can find their own even
 * when the interface is in one they can't read. pickLanguage also passes the code on as the `lang`
 * of the row.
 */
const languages: { code: LanguageCode; name: string }[] = [
  { code: 'uz', name: "O'zbekcha" },
  { code: 'ru', name: 'Русский' },
  { code: 'en', name: 'English' },
];

/**
 * Gives async handlers a way to ask, after an await, whether the component is still there. It is a
 * ref because handlers need the current value, not the one captured by the render that created
 * them, and changing it must not cause a render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: in development StrictMode runs the effect, its cleanup
    // and the effect once more on the same ref, which would otherwise stay false for a component
    // that is on screen.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}

/** The own profile and the entry to every setting: the home shell's third tab and /profile. */
export function ProfileScreen({ deps: given }: { deps?: Partial<ProfileScreenDeps> }) {
  // The merge happens on the first render only, with given members replacing the defaults. Passing
  // a different `deps` prop later has no effect on a mounted screen.
  const [deps] = useState(() => ({ ...defaultDeps(), ...given }));
  // The lazy initializer keeps one bloc across renders and queues the first load right away,
  // before any effect has run.
  const [bloc] = useState(() => {
    const b = deps.createBloc();
    b.add(new LoadProfile());
    return b;
  });
  useEffect(() => () => void bloc.close(), [bloc]);
  // Other parts of the app can ask for a fresh profile through profileReloads. The request becomes
  // an ordinary LoadProfile on this bloc, and cancelling the subscription keeps a departed screen
  // from receiving it.
  useEffect(() => {
    const sub = profileReloads.listen(() => bloc.add(new LoadProfile()));
    return () => sub.cancel();
  }, [bloc]);
  // Messages are shown from the stream, not during render, so each emitted error produces one
  // toast however often the component renders. The render branch for ProfileError adds only the
  // retry button.
  useEffect(() => {
    const sub = bloc.stream.listen((s) => {
      if (s instanceof ProfileError) AppToast.show(s.message);
    });
    return () => sub.cancel();
  }, [bloc]);
  const state = useBlocState(bloc);
  const t3 = useT3();

  let body: ReactNode;
  // ProfileUpdating carries a profile too. Treating both states alike keeps ProfilePage mounted
  // during a save, so its local state and any handler waiting on a dialog survive; only the
  // progress bar is added.
  if (state instanceof ProfileLoaded || state instanceof ProfileUpdating) {
    body = (
      <ProfilePage
        profile={state.profile}
        updating={state instanceof ProfileUpdating}
        bloc={bloc}
        deps={deps}
      />
    );
  } else if (state instanceof ProfileError) {
    // There is no profile to draw in this state, so the page is replaced by a button that queues
    // the same load as the first one.
    body = (
      <div className="profile-center">
        <button type="button" className="tov-text-button" onClick={() => bloc.add(new LoadProfile())}>
          {t3("Qayta urinib ko'ring", 'Попробуйте снова', 'Try again')}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="profile-center">
        <span
          className="profile-spinner"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  }
  return (
    <section className="profile-screen" data-screen="ProfileScreen" aria-labelledby="profile-title">
      <AppBar title={t3('Profil', 'Профиль', 'Profile')} titleId="profile-title" />
      <div className="profile-scroll">{body}</div>
    </section>
  );
}

/**
 * Draws a loaded profile and holds the handlers for its buttons and rows. Profile changes are
 * never written locally: they leave as events on `bloc` and come back through the `profile` prop.
 * Theme and language go straight to their own cubits, whose states are subscribed to here so that
 * the rows show the new choice.
 */
function ProfilePage({
  profile,
  updating,
  bloc,
  deps,
}: {
  profile: ProfileEntity;
  updating: boolean;
  bloc: ProfileBloc;
  deps: ProfileScreenDeps;
}) {
  const t3 = useT3();
  const mounted = useMounted();
  const theme = useBloc(ThemeCubit);
  const language = useBloc(LanguageCubit);
  const themeMode = useBlocState(theme);
  const languageCode = useBlocState(language);
  const picker = useRef<HTMLInputElement>(null);
  const [cacheMB, setCacheMB] = useState(0);
  // With no dependency list this runs after every render, so the row can pick up a changed cache
  // size. Storing a number equal to the current one makes React stop there; a value that differed
  // on each read would keep the cycle going.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it before the next run and on unmount,
    // so a slow answer from an earlier run can't overwrite a newer one.
    let live = true;
    deps.cacheSizeMB().then(
      (mb) => live && setCacheMB(mb),
      () => live && setCacheMB(0),
    );
    return () => void (live = false);
  });

  // `||` is deliberate over `??`: an empty string must fall through as well. With fullName '' and
  // a username present, the username is shown; with both empty, the generic word is. The result
  // also names the avatar.
  const shownName = profile.fullName || profile.username || t3('Foydalanuvchi', 'Пользователь', 'User');
  // Missing or empty parts are dropped before joining, so the dot appears only between two real
  // values. With neither a username nor a phone number the result is '', and the paragraph isn't
  // rendered.
  const line = [profile.username ? `@${profile.username}` : null, profile.phoneNumber]
    .filter(Boolean)
    .join('  ·  ');

  // The visible buttons forward to the hidden file input. The avatar viewer receives this same
  // function as its update action.
  const changeAvatar = () => picker.current?.click();
  // Cancelling the file chooser can leave no file, which ends here. Only preparing the picture is
  // covered by the catch; the upload itself is the bloc's work and its failure would arrive as a
  // state.
  const picked = async (file: File | undefined) => {
    if (!file) return;
    try {
      const avatar = await deps.pickPhoto(file);
      bloc.add(new UpdateProfileEvent({ avatar }));
    } catch (error) {
      console.warn('Rasm tanlanmadi: ', error);
    }
  };

  // Waits for the sheet, then sends both fields in one event, even if just one was changed.
  // Dismissing the sheet yields undefined and sends nothing.
  const editProfile = async () => {
    const result = await showModal<{ name: string; bio: string }>((close) => (
      <EditSheet profile={profile} t3={t3} close={close} />
    ));
    if (!result) return;
    const name = result.name.trim();
    // The two blanks differ: a name of only spaces is sent as null, whereas an emptied bio is sent
    // as ''. Keep that distinction when changing the event.
    bloc.add(new UpdateProfileEvent({ fullName: name || null, bio: result.bio.trim() }));
  };

  // Fetches the link first, then hands the whole sentence to shareText. Both steps sit in one try,
  // so a failed clipboard write ends in the same toast as a failed request.
  const shareInvite = async () => {
    try {
      const answer = await deps.inviteLink();
      const link = answer.invite_link;
      // The record is untyped, so anything but a string ends the action quietly instead of sharing
      // a text that ends in "undefined".
      if (typeof link !== 'string') return;
      await shareText(
        t3('Qelto da yozing menga! ', 'Напишите мне в Qelto! ', 'Message me on Qelto! ') + link,
        t3,
      );
    } catch (error) {
      if (mounted.current)
        AppToast.show(
          describeErrorOr(
            error,
            t3(
              'Taklif havolasi olinmadi',
              'Не удалось получить ссылку-приглашение',
              "Couldn't get the invite link",
            ),
          ),
        );
    }
  };

  // The current mode is passed only to mark its row. A dismissed picker returns undefined, and the
  // theme then stays as it is.
  const pickTheme = async () => {
    const mode = await pickOne(
      t3('Mavzu', 'Тема', 'Theme'),
      themeModes.map((m) => ({ value: m, label: themeName(m, t3) })),
      themeMode,
    );
    if (mode) await theme.setTheme(mode);
  };

  const pickLanguage = async () => {
    const code = await pickOne(
      t3('Til', 'Язык', 'Language'),
      languages.map((l) => ({ value: l.code, label: l.name, lang: l.code })),
      languageCode,
    );
    if (code) await language.changeLanguage(code);
  };

  // Checks for a key backup before asking anything, because the question depends on it: a plain
  // confirmation when one exists, otherwise a warning that old private messages will become
  // unreadable, with a way to the backup page.
  const logout = async () => {
    let backedUp = false;
    try {
      backedUp = await deps.hasKeyBackup();
    } catch {
      // Taken as no backup: the warning is shown.
    }
    if (backedUp) {
      const title = t3('Chiqish', 'Выйти', 'Log out');
      if (
        !(await confirmDanger(
          title,
          t3(
            'Hisobingizdan chiqmoqchimisiz?',
            'Вы уверены, что хотите выйти?',
            'Are you sure you want to log out?',
          ),
          t3,
        ))
      )
        return;
    } else {
      const choice = await showModal<'logout' | 'backup'>((close) => (
        <NoBackupDialog t3={t3} close={close} />
      ));
      if (choice === 'backup') {
        // Choosing to back up ends this logout. The user has to start it again after returning
        // from the backup page.
        AppRouter.pushNamed('key-backup');
        return;
      }
      // Dismissing and cancelling both give undefined here, so only the explicit 'logout' answer
      // goes on.
      if (choice !== 'logout') return;
    }
    // The dialogs may have stayed open while the page went away; a confirmation that comes after
    // that no longer signs anyone out.
    if (mounted.current) await deps.signOut();
  };

  // Asks twice, since the step can't be undone: first with the full list of what is lost, then
  // with a short question. A refusal at either point ends it before any request is made.
  const deleteAccount = async () => {
    const title = t3("Akkauntni o'chirish", 'Удалить аккаунт', 'Delete account');
    const long = t3(
      "Akkauntingiz butunlay o'chiriladi: profil, kontaktlar, guruh va kanal a'zoliklari, o'z kanallaringiz. Suhbatdoshlaringizda siz \"O'chirilgan akkaunt\" bo'lib qolasiz. Bu amalni qaytarib bo'lmaydi.",
      'Ваш аккаунт будет удалён: профиль, контакты, участие в группах и каналах, ваши каналы. У собеседников вы будете отображаться как «Удалённый аккаунт». Это действие нельзя отменить.',
      'Your account will be deleted: profile, contacts, group and channel memberships, and your channels. Your contacts will see you as "Deleted account". This cannot be undone.',
    );
    if (!(await confirmDanger(title, long, t3))) return;
    // The page may have been left while the first question was open, in which case the second one
    // isn't asked.
    if (!mounted.current) return;
    if (
      !(await confirmDanger(title, t3("Rostdan ham o'chirilsinmi?", 'Точно удалить?', 'Are you sure?'), t3))
    )
      return;
    // Filled in when showModal calls its builder, which is the only place the close function is
    // available. The optional call in the catch covers the case where it hasn't been set.
    let closeProgress: (() => void) | undefined;
    // Not awaited on purpose: the promise settles when the dialog closes, and awaiting it would
    // hold back the request that the dialog is reporting on.
    void showModal<void>((close) => {
      closeProgress = close;
      return (
        <ProgressDialog text={t3("Akkaunt o'chirilmoqda…", 'Удаление аккаунта…', 'Deleting account…')} />
      );
    });
    try {
      await deps.deleteAccount();
      AppToast.show(t3("Akkaunt o'chirildi", 'Аккаунт удалён', 'Account deleted'));
    } catch (error) {
      console.debug("Akkaunt o'chirilmadi: ", error);
      // The dialog ignores dismissal, so after a failure it has to be closed from here, or it
      // would keep covering the page and block another attempt.
      closeProgress?.();
      AppToast.show(
        describeErrorOr(
          error,
          t3(
            "Bajarilmadi, qayta urinib ko'ring",
            'Не удалось, попробуйте ещё раз',
            'Something went wrong, try again',
          ),
        ),
      );
    }
  };

  // Returns a handler and doesn't navigate itself, so `onTap={go('contacts')}` does nothing until
  // the row is tapped.
  const go = (name: RouteName) => () => AppRouter.pushNamed(name);

  return (
    <div className="profile-page">
      {updating && (
        <div
          className="profile-progress"
          role="progressbar"
          aria-label={t3('Saqlanmoqda', 'Сохранение', 'Saving')}
        />
      )}
      <div className="profile-header">
        <div className="profile-avatar">
          <button
            type="button"
            className="profile-avatar-button"
            aria-label={shownName}
            disabled={!profile.avatarUrl}
            onClick={() =>
              profile.avatarUrl &&
              void AvatarViewerScreen.open(profile.avatarUrl, shownName, { onUpdate: changeAvatar })
            }
          >
            <AvatarWidget avatar={profile.avatarUrl} name={shownName} radius={52} />
          </button>
          <button
            type="button"
            className="profile-camera"
            title={t3('Rasmni yangilash', 'Обновить фото', 'Update photo')}
            aria-label={t3('Rasmni yangilash', 'Обновить фото', 'Update photo')}
            onClick={changeAvatar}
          >
            <Icon name="camera" size={18} />
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            data-testid="avatar-file"
            onChange={(e) => {
              // The file is read from the input before the next line empties it. The File object
              // stays usable after that.
              void picked(e.target.files?.[0]);
              // Browsers fire no change event when the same file is chosen again. Emptying the
              // input lets a user retry the same picture after a failure.
              e.target.value = '';
            }}
          />
        </div>
        <div className="profile-name-row">
          <h2 className="profile-name">{shownName}</h2>
          <button
            type="button"
            className="profile-edit"
            aria-label={t3('Tahrirlash', 'Редактировать', 'Edit')}
            onClick={() => void editProfile()}
          >
            <Icon name="edit" size={18} />
          </button>
        </div>
        {line && <p className="profile-line">{line}</p>}
        {profile.bio && <p className="profile-bio">{profile.bio}</p>}
      </div>
      <div className="profile-quick">
        <button type="button" className="profile-quick-action" onClick={() => void showQr(profile.id, t3)}>
          <Icon name="at" />
          <span>{t3('QR Kod', 'QR Код', 'QR Code')}</span>
        </button>
        <button type="button" className="profile-quick-action" onClick={() => void shareInvite()}>
          <Icon name="add" />
          <span>{t3('Taklif', 'Пригласить', 'Invite')}</span>
        </button>
      </div>
      <Section title={t3('Akkaunt', 'Аккаунт', 'Account')}>
        <Row
          icon="call"
          title={t3('Telefon raqam', 'Номер телефона', 'Phone number')}
          value={profile.phoneNumber ?? t3("Qo'shish", 'Добавить', 'Add')}
          onTap={profile.phoneNumber ? undefined : go('add-phone-settings')}
        />
        {profile.email && (
          <Row icon="forum" title={t3('Email', 'Эл. почта', 'Email')} value={profile.email} />
        )}
        <Row
          icon="at"
          title={t3('Username', 'Имя пользователя', 'Username')}
          value={profile.username ? `@${profile.username}` : t3("O'rnatish", 'Установить', 'Set')}
          onTap={() =>
            AppRouter.pushNamed('edit-username', { extra: { currentUsername: profile.username ?? '' } })
          }
        />
      </Section>
      <Section title={t3('Sozlamalar', 'Настройки', 'Settings')}>
        <Row
          icon="visibilityOff"
          title={t3('Mavzu', 'Тема', 'Theme')}
          value={themeName(themeMode, t3)}
          onTap={() => void pickTheme()}
        />
        <Row
          icon="forum"
          title={t3('Til', 'Язык', 'Language')}
          value={language.currentLanguageName}
          onTap={() => void pickLanguage()}
        />
        <Row
          icon="lock"
          title={t3('Kalit zaxirasi', 'Резервная копия ключа', 'Key backup')}
          onTap={go('key-backup')}
        />
        <Row icon="emoji" title={t3('Stikerlar', 'Стикеры', 'Stickers')} onTap={go('sticker-packs')} />
        <Row
          icon="notificationsOff"
          title={t3('Diqqat rejimi', 'Режим фокуса', 'Focus mode')}
          onTap={go('focus-mode')}
        />
        <Row
          icon="shield"
          title={t3('Bloklanganlar', 'Заблокированные', 'Blocked users')}
          onTap={go('blocked-users')}
        />
        <Row
          icon="notificationsActive"
          title={t3('Bildirishnomalar', 'Уведомления', 'Notifications')}
          onTap={go('notification-settings')}
        />
        <Row
          icon="photo"
          title={t3('Xotira va kesh', 'Память и кэш', 'Storage and cache')}
          value={cacheSizeText(cacheMB)}
          onTap={go('storage-settings')}
        />
        <Row icon="group" title={t3('Kontaktlar', 'Контакты', 'Contacts')} onTap={go('contacts')} />
      </Section>
      <Section>
        <Row
          icon="leave"
          title={t3('Chiqish', 'Выйти', 'Log out')}
          danger
          strong
          onTap={() => void logout()}
        />
        <Row
          icon="delete"
          title={t3("Akkauntni o'chirish", 'Удалить аккаунт', 'Delete account')}
          danger
          onTap={() => void deleteAccount()}
        />
      </Section>
      <p className="profile-footer">Qelto 1.0</p>
    </div>
  );
}

/**
 * A group of rows on one card. Without a title it has neither a heading nor an accessible name, as
 * with the logout and delete rows.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="profile-section" aria-label={title}>
      {title && <h3 className="profile-section-title">{title}</h3>}
      <div className="profile-card">{children}</div>
    </section>
  );
}

/**
 * `onTap` decides what the row is: with it, a real button with a chevron that can be focused;
 * without it, a plain div that only displays a value. The phone row uses both forms, tappable only
 * while no number is set.
 */
function Row({
  icon,
  title,
  value,
  onTap,
  danger = false,
  strong = false,
}: {
  /**
   * Taken from the Icon component's own props, so a row accepts exactly the names Icon accepts and
   * the two can't drift apart.
   */
  icon: Parameters<typeof Icon>[0]['name'];
  title: string;
  value?: string | undefined;
  onTap?: (() => void) | undefined;
  danger?: boolean;
  strong?: boolean;
}) {
  const content = (
    <>
      <span className="profile-row-icon" aria-hidden="true">
        <Icon name={icon} size={20} />
      </span>
      <span className={strong ? 'profile-row-title profile-strong' : 'profile-row-title'}>{title}</span>
      {value !== undefined && <span className="profile-row-value">{value}</span>}
      {onTap && (
        <span className="profile-chevron" aria-hidden="true">
          ›
        </span>
      )}
    </>
  );
  const className = danger ? 'profile-row profile-danger' : 'profile-row';
  return onTap ? (
    <button type="button" className={className} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

/**
 * Keeps a draft of name and bio and returns it on submit. The fields are filled from the profile
 * when the sheet opens, so a later reload doesn't overwrite what is being typed. Values go back
 * untrimmed; editProfile trims them.
 */
function EditSheet({
  profile,
  t3,
  close,
}: {
  profile: ProfileEntity;
  t3: T3;
  close: (value?: { name: string; bio: string }) => void;
}) {
  const [name, setName] = useState(profile.fullName ?? '');
  const [bio, setBio] = useState(profile.bio ?? '');
  return (
    <ModalDialog
      className="tov-sheet tov-centred-sheet profile-sheet"
      labelledBy="profile-edit-title"
      onDismiss={() => close()}
    >
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit rather than a click also lets Enter in the name field save.
          e.preventDefault();
          close({ name, bio });
        }}
      >
        <h2 id="profile-edit-title" className="tov-title-medium">
          {t3('Tahrirlash', 'Редактировать', 'Edit')}
        </h2>
        <label className="profile-field">
          <span>{t3('Ism', 'Имя', 'Name')}</span>
          <input
            className="profile-input"
            value={name}
            autoCapitalize="words"
            autoFocus
            maxLength={100}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="profile-field">
          <span>{t3('Bio', 'О себе', 'Bio')}</span>
          <textarea
            className="profile-input"
            value={bio}
            rows={3}
            maxLength={140}
            onChange={(e) => setBio(e.target.value)}
          />
          <small className="profile-counter">{bio.length}/140</small>
        </label>
        <button type="submit" className="tov-filled-button profile-save">
          {t3('Saqlash', 'Сохранить', 'Save')}
        </button>
      </form>
    </ModalDialog>
  );
}

/**
 * A single-choice list that resolves to the tapped value at once, with no separate confirm button.
 * Tapping the already checked row returns that value too, while dismissal gives undefined. The
 * type parameter keeps the result as narrow as the options, such as a ThemeMode.
 */
function pickOne<T extends string>(
  label: string,
  options: { value: T; label: string; lang?: string }[],
  current: T,
): Promise<T | undefined> {
  return showModal<T>((close) => (
    <ModalDialog
      className="tov-sheet tov-centred-sheet profile-sheet"
      label={label}
      onDismiss={() => close()}
    >
      <div role="radiogroup" aria-label={label}>
        {options.map((o) => (
          <RadioRow
            key={o.value}
            label={o.label}
            lang={o.lang}
            checked={o.value === current}
            onClick={() => close(o.value)}
          />
        ))}
      </div>
    </ModalDialog>
  ));
}

/**
 * The title doubles as the label of the red button, so it should name the action, as "Log out"
 * does. Cancel closes with false and dismissal with undefined.
 */
async function confirmDanger(title: string, message: string, t3: T3): Promise<boolean> {
  const answer = await showModal<boolean>((close) => (
    <ModalDialog
      className="tov-dialog tov-confirm"
      labelledBy="profile-confirm-title"
      onDismiss={() => close()}
    >
      <h2 id="profile-confirm-title" className="tov-title-medium">
        {title}
      </h2>
      <p className="tov-confirm-text">{message}</p>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => close(false)}>
          {t3('Bekor qilish', 'Отмена', 'Cancel')}
        </button>
        <button type="button" className="tov-text-button tov-danger" onClick={() => close(true)}>
          {title}
        </button>
      </div>
    </ModalDialog>
  ));
  // The strict comparison folds false and undefined into a refusal, so only pressing the red
  // button counts as consent.
  return answer === true;
}

/**
 * Has three ways out: 'backup', 'logout', or no value for both Cancel and dismissal. The logout
 * handler relies on the missing value to mean staying signed in.
 */
function NoBackupDialog({ t3, close }: { t3: T3; close: (value?: 'logout' | 'backup') => void }) {
  return (
    <ModalDialog
      className="tov-dialog tov-confirm"
      labelledBy="profile-nobackup-title"
      onDismiss={() => close()}
    >
      <span className="profile-nobackup-icon tov-danger" aria-hidden="true">
        <Icon name="lock" />
      </span>
      <h2 id="profile-nobackup-title" className="tov-title-medium">
        {t3('Kalit zaxiralanmagan', 'Ключ не сохранён', 'Key not backed up')}
      </h2>
      <p className="tov-confirm-text">
        {t3(
          "Shifrlash kalitingiz zaxiralanmagan. Hozir chiqsangiz, qayta kirganingizda eski shaxsiy xabarlaringizni ochib bo'lmaydi.",
          'Ключ шифрования не сохранён. Если выйти сейчас, после повторного входа старые личные сообщения нельзя будет открыть.',
          "Your encryption key isn't backed up. If you log out now, you won't be able to open your old private messages after signing back in.",
        )}
      </p>
      <div className="tov-dialog-actions profile-nobackup-actions">
        <button type="button" className="tov-text-button" onClick={() => close()}>
          {t3('Bekor qilish', 'Отмена', 'Cancel')}
        </button>
        <button type="button" className="tov-text-button tov-danger" onClick={() => close('logout')}>
          {t3('Baribir chiqish', 'Всё равно выйти', 'Log out anyway')}
        </button>
        <button type="button" className="tov-filled-button" onClick={() => close('backup')}>
          {t3('Zaxiralash', 'Сохранить', 'Back up')}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * The empty onDismiss keeps the dialog up when the user tries to dismiss it, so whoever opens it
 * must keep the close function. The spinner is hidden from screen readers because the text already
 * names the dialog.
 */
function ProgressDialog({ text }: { text: string }) {
  return (
    <ModalDialog className="tov-dialog" label={text} onDismiss={() => undefined}>
      <div className="profile-progress-dialog">
        <span className="profile-spinner" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </ModalDialog>
  );
}

/**
 * The code is drawn before the sheet opens, so the sheet never appears with an empty square. The
 * encoded text is built from the profile id and repeated in the label and the data attribute; all
 * three must change together.
 */
async function showQr(id: string, t3: T3): Promise<void> {
  const svg = await QRCode.toString(`vimbalo://user/${id}`, {
    type: 'svg',
    margin: 1,
    width: 200,
    color: { dark: '#0A1628', light: '#FFFFFF' },
  });
  await showModal<void>((close) => (
    <ModalDialog
      className="tov-sheet tov-centred-sheet profile-sheet profile-qr-sheet"
      labelledBy="profile-qr-title"
      onDismiss={() => close()}
    >
      <h2 id="profile-qr-title" className="tov-title-medium">
        {t3('Mening QR kodom', 'Мой QR код', 'My QR Code')}
      </h2>
      <p className="profile-qr-note">
        {t3(
          "Bu kodni skanerlash orqali\nsiz bilan bog'lanish mumkin",
          'Отсканируйте этот код,\nчтобы связаться',
          'Scan this code to\nconnect with me',
        )}
      </p>
      <div
        className="profile-qr"
        role="img"
        aria-label={`vimbalo://user/${id}`}
        data-qr-text={`vimbalo://user/${id}`}
        dangerouslySetInnerHTML={{ __html: svg }}
      />
    </ModalDialog>
  ));
}

/** The platform share sheet where there is one; otherwise the text is copied. */
async function shareText(text: string, t3: T3): Promise<void> {
  // Not every browser has `navigator.share`, and calling it blindly would throw. Without it the
  // text goes straight to the clipboard.
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return;
    } catch (error) {
      // An AbortError means the user closed the share sheet, so nothing is copied behind their
      // back. Other failures fall through to copying, for example when the browser refuses because
      // the click is too long ago after the wait for the link.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  // A refused clipboard write rejects to the caller, and the toast below appears only after the
  // text has really been copied.
  await navigator.clipboard.writeText(text);
  AppToast.show(t3('Nusxa olindi', 'Скопировано', 'Copied'));
}
