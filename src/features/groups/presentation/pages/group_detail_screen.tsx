/*
 * Shows one group and lets its admins rename it, change its photo and manage its members. The load
 * function fills the page state from the server, and the controls for changes appear only when the
 * loaded member list marks the user's own id as admin. Changes go through runChange, which handles
 * the busy flag and the toasts; member and role changes then load the group again, while a new
 * name or photo is put straight into state. Refs carry the own id, the current name and the
 * mounted flag across awaits, where values captured by a render could be stale.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useL10n, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { DioClient } from '../../../../core/network/dio_client.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { ReportTarget } from '../../../../core/services/blocks_service.ts';
import { FilePickerToken } from '../../../../core/services/file_picker.ts';
import { FileUploadService } from '../../../../core/services/file_upload_service.ts';
import { localFilesOver, MediaFileStoreToken } from '../../../../core/services/media_file_store.ts';
import { SecureStorage } from '../../../../core/storage/secure_storage.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { ModalDialog, showConfirm, showMenuAt, showModal } from '../../../../core/widgets/dialogs.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { PersonRowContent } from '../../../../core/widgets/person_row.tsx';
import { ChatLocalDatasource } from '../../../chat/data/chat_local_datasource.ts';
import { ProfileRemoteDatasource } from '../../../profile/data/profile_remote_datasource.ts';
import type { ProfileEntity } from '../../../profile/domain/profile_entity.ts';
import { leavePage } from '../../../profile/presentation/pages/leave_page.ts';
import { showReportSheet } from '../../../people/presentation/widgets/safety_actions.tsx';
import type { PeopleSearch } from '../../domain/group_people.ts';
import {
  groupInfoFromJson,
  groupPhotoName,
  type GroupInfo,
  type GroupMemberInfo,
} from '../../domain/group_info.ts';
import { MAX_GROUP_NAME } from './create_group_screen.tsx';
import { MemberSearchField, usePeopleSearch } from './people_search.tsx';
import '../groups.css';

/**
 * Longest side of an uploaded photo, in pixels; the shorter side follows the aspect ratio.
 */
const PHOTO_SIDE = 640;
const PHOTO_QUALITY = 0.85;

/** What the page talks to; taken from the service locator unless given. */
export interface GroupDetailDeps {
  /**
   * Null means that no id is stored; load then keeps an empty string in its place.
   */
  ownId(): Promise<string | null>;
  load(groupId: string): Promise<GroupInfo>;
  rename(groupId: string, name: string): Promise<void>;
  /**
   * The path is the value that uploadPhoto resolved to, so the upload has to finish first.
   */
  setPhoto(groupId: string, objectPath: string): Promise<void>;
  addMember(groupId: string, userId: string): Promise<void>;
  setRole(groupId: string, userId: string, role: 'admin' | 'member'): Promise<void>;
  removeMember(groupId: string, userId: string): Promise<void>;
  leave(groupId: string): Promise<void>;
  /** A picked gallery photo scaled to fit 640 × 640, or null when nothing was picked. */
  pickPhoto(): Promise<{ blob: Blob; name: string } | null>;
  uploadPhoto(photo: { blob: Blob; name: string }): Promise<string>;
  /**
   * Updates the group's row in the local chat data, not on the server.
   */
  storeGroupRow(groupId: string, avatar: string, name: string): Promise<void>;
  people: PeopleSearch;
}

async function scaledPhoto(file: File): Promise<{ blob: Blob; name: string }> {
  const bitmap = await createImageBitmap(file);
  // A 1280 × 960 photo gets min(1, 640 / 1280) = 0.5 and becomes 640 × 480. A 300 × 200 one would
  // get 2.13, and the cap at 1 keeps it from being enlarged.
  const scale = Math.min(1, PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  // The lower bound matters for extreme shapes: 2000 × 1 scales by 0.32, its height rounds to 0,
  // and a canvas with a zero side can't be encoded.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Releases the decoded pixels without waiting for garbage collection. It has to follow
  // drawImage, since a closed bitmap can't be drawn.
  bitmap.close();
  // toBlob reports through a callback and passes null when encoding fails, hence the wrapper and
  // the check after it.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY),
  );
  if (!blob) throw new Error('The photo could not be encoded');
  // The fixed name matches the JPEG encoding above, whatever type the picked file had.
  return { blob, name: 'photo.jpg' };
}

function defaultDeps(): GroupDetailDeps {
  // A function, so the client is looked up at each request instead of when the page is built.
  const api = () => sl.get(DioClient).gatewayDio;
  // Encoding keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and can't address another
  // route.
  const path = (id: string) => `/groups/${encodeURIComponent(id)}`;
  return {
    ownId: () => sl.get(SecureStorage).getUserId(),
    // The raw answer is parsed here, so an error thrown by the parser rejects load just like a
    // failed request.
    load: async (id) => groupInfoFromJson((await api().get<unknown>(path(id))).data),
    rename: async (id, name) => void (await api().patch(path(id), { name })),
    setPhoto: async (id, avatar) => void (await api().patch(path(id), { avatar_url: avatar })),
    // The endpoint takes a list of ids, so the single person is wrapped in an array.
    addMember: async (id, userId) => void (await api().post(`${path(id)}/members`, { user_ids: [userId] })),
    setRole: async (id, userId, role) =>
      void (await api().patch(`${path(id)}/members/${encodeURIComponent(userId)}`, { role })),
    removeMember: async (id, userId) =>
      void (await api().delete(`${path(id)}/members/${encodeURIComponent(userId)}`)),
    leave: async (id) => void (await api().post(`${path(id)}/leave`)),
    pickPhoto: async () => {
      // An empty result leaves file undefined, which becomes null and tells changeAvatar that
      // nothing was picked.
      const [file] = await sl.get(FilePickerToken).pick({ accept: 'image/*', multiple: false });
      return file ? scaledPhoto(file) : null;
    },
    uploadPhoto: async (photo) => {
      // The same generated name is used for the temporary file and the upload; the time goes into
      // it through Date.now().
      const name = groupPhotoName(photo.name, Date.now());
      const local = await localFilesOver(sl.get(MediaFileStoreToken)).writeTemp(name, photo.blob);
      return sl.get(FileUploadService).upload(local, name);
    },
    storeGroupRow: (id, avatar, name) => sl.get(ChatLocalDatasource).upsertGroup(id, avatar, name),
    people: sl.get(ProfileRemoteDatasource),
  };
}

/** The information page of one group: photo, name, members; admins change it, everyone may leave. */
export function GroupDetailScreen(props: { groupId: string; groupName: string; deps?: GroupDetailDeps }) {
  const { groupId } = props;
  const t3 = useT3();
  const l10n = useL10n();
  // Created once, so deps never changes identity and can't cause load to be rebuilt.
  const [deps] = useState(() => props.deps ?? defaultDeps());
  // The name passed by the caller is shown until the loaded one arrives, and stays if the server
  // gives none.
  const [name, setName] = useState(props.groupName);
  const [ownId, setOwnId] = useState<string | null>(null);
  const [description, setDescription] = useState<string | null>(null);
  const [avatar, setAvatar] = useState<string | null>(null);
  // Null means not loaded yet, which is different from an empty list: the body shows a spinner or
  // a retry button only while this is null.
  const [members, setMembers] = useState<GroupMemberInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  // Holds the same id as the ownId state. The ref lets load know at once whether it was read; the
  // state makes the page render again.
  const own = useRef<string | null>(null);
  // Handlers that wait for a dialog or an upload read the name through this ref, so they get the
  // latest one and not that of the render that started them.
  const nameRef = useRef(name);
  nameRef.current = name;
  const loadFailed = t3(
    "Guruh ma'lumotlari yuklanmadi",
    'Не удалось загрузить данные группы',
    "Couldn't load group info",
  );
  // Keeps the translated text out of load's dependencies. Otherwise a language change would
  // produce a new load, and the effect below would fetch the group again.
  const loadFailedRef = useRef(loadFailed);
  loadFailedRef.current = loadFailed;

  const load = useCallback(async () => {
    try {
      // The id is read from storage once. A missing id becomes an empty string, which no longer
      // equals null, so later loads skip this step; if reading throws, the ref stays null and the
      // next load tries again.
      if (own.current === null) {
        own.current = (await deps.ownId()) ?? '';
        if (mounted.current) setOwnId(own.current);
      }
      const info = await deps.load(groupId);
      if (!mounted.current) return;
      // A null name keeps what is on screen, while description, avatar and members are overwritten
      // even by null or empty values.
      if (info.name !== null) setName(info.name);
      setDescription(info.description);
      setAvatar(info.avatar);
      setMembers(info.members);
      setError(null);
    } catch (e) {
      // The members stay as they were. After a first success, a failed reload therefore leaves the
      // old list visible, because the error text is rendered only while members is null.
      if (mounted.current) setError(describeErrorOr(e, loadFailedRef.current));
    }
  }, [deps, groupId]);

  // Runs on mount and again when groupId changes, as that gives load a new identity.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // False until both the members and the own id are known, so the admin controls can't flash up
  // during loading.
  const isAdmin = members?.some((m) => m.userId === ownId && m.isAdmin) ?? false;

  /** Every change: busy while it runs, a success toast when given, else the fixed failure text. */
  const runChange = async (action: () => Promise<void>, failure: string, success?: () => string) => {
    // Busy disables the rename, photo, add, member menu and leave buttons, which keeps the user
    // from starting a second change through them meanwhile.
    setBusy(true);
    try {
      await action();
      // The success text is a function, so it is built only after the action has succeeded.
      if (success && mounted.current) AppToast.show(success());
    } catch {
      // The caught error is dropped on purpose of the signature: callers supply one fixed text per
      // kind of change.
      if (mounted.current) AppToast.show(failure);
    } finally {
      // In finally, so the controls come back after a failure as well as after a success.
      if (mounted.current) setBusy(false);
    }
  };

  const rename = async () => {
    const result = await askName(nameRef.current, {
      title: t3('Guruh nomi', 'Название группы', 'Group name'),
      cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
      save: t3('Saqlash', 'Сохранить', 'Save'),
    });
    // Covers three outcomes: null from a cancelled dialog, an empty string from a blank name, and
    // a name that didn't change. None of them sends a request.
    if (!result || result === nameRef.current) return;
    await runChange(
      async () => {
        await deps.rename(groupId, result);
        // The name is set from the accepted text, without another load.
        if (mounted.current) setName(result);
      },
      t3("Nom o'zgartirilmadi", 'Не удалось изменить название', "Couldn't change the name"),
    );
  };

  const changeAvatar = async () => {
    let photo: { blob: Blob; name: string } | null;
    // Picking and scaling happen outside runChange, so the progress bar isn't shown while the user
    // browses photos, and a file that can't be decoded needs its own failure toast here.
    try {
      photo = await deps.pickPhoto();
    } catch {
      AppToast.show(t3("Rasm o'zgartirilmadi", 'Не удалось изменить фото', "Couldn't change the photo"));
      return;
    }
    if (!photo) return;
    // A const keeps its non-null type inside the closure below, where the narrowing of a
    // reassigned let may not hold.
    const picked = photo;
    await runChange(
      async () => {
        // The order matters: the upload yields the path, the server must accept it for the group,
        // and only then are the local row and the page changed. A rejection at one step skips
        // those after it.
        const path = await deps.uploadPhoto(picked);
        await deps.setPhoto(groupId, path);
        await deps.storeGroupRow(groupId, path, nameRef.current);
        if (mounted.current) setAvatar(path);
      },
      t3("Rasm o'zgartirilmadi", 'Не удалось изменить фото', "Couldn't change the photo"),
      () => t3('Guruh rasmi yangilandi', 'Фото группы обновлено', 'Group photo updated'),
    );
  };

  const addMember = async () => {
    // A snapshot taken as the sheet opens; it lets the sheet leave out people who are already in
    // the group.
    const current = new Set((members ?? []).map((m) => m.userId));
    const person = await showModal<ProfileEntity>((close) => (
      <AddMemberSheet
        people={deps.people}
        memberIds={current}
        onPick={(p) => close(p)}
        onClose={() => close()}
      />
    ));
    if (!person) return;
    await runChange(
      async () => {
        await deps.addMember(groupId, person.id);
        // Loads again instead of adding a row by hand, since the picked profile carries no group
        // role. load catches a failed request itself, so a failed reload doesn't turn a completed
        // addition into a failure toast.
        await load();
      },
      t3("A'zo qo'shilmadi", 'Не удалось добавить участника', "Couldn't add the member"),
      () =>
        t3(
          `${person.displayName} qo'shildi`,
          `${person.displayName} добавлен`,
          `${person.displayName} added`,
        ),
    );
  };

  // Serves both directions: true sends 'admin', false sends 'member', and the success text follows
  // the same flag.
  const setAdmin = (member: GroupMemberInfo, admin: boolean) =>
    runChange(
      async () => {
        await deps.setRole(groupId, member.userId, admin ? 'admin' : 'member');
        await load();
      },
      t3("Rol o'zgartirilmadi", 'Не удалось изменить роль', "Couldn't change the role"),
      () =>
        admin
          ? t3(
              `${member.name} admin qilindi`,
              `${member.name} назначен администратором`,
              `${member.name} is now an admin`,
            )
          : t3(
              `${member.name} endi oddiy a'zo`,
              `${member.name} теперь обычный участник`,
              `${member.name} is now a regular member`,
            ),
    );

  const removeMember = async (member: GroupMemberInfo) => {
    const yes = await showConfirm({
      title: t3("A'zoni chiqarish", 'Удалить участника', 'Remove member'),
      text: t3(
        `${member.name} guruhdan chiqarilsinmi?`,
        `Удалить ${member.name} из группы?`,
        `Remove ${member.name} from the group?`,
      ),
      cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
      confirm: t3('Chiqarish', 'Удалить', 'Remove'),
      danger: true,
    });
    if (!yes) return;
    // No success text is passed; the row vanishing after the reload is the confirmation.
    await runChange(
      async () => {
        await deps.removeMember(groupId, member.userId);
        await load();
      },
      t3("A'zo chiqarilmadi", 'Не удалось удалить участника', "Couldn't remove the member"),
    );
  };

  const leave = async () => {
    const yes = await showConfirm({
      title: t3('Guruhdan chiqish', 'Выйти из группы', 'Leave group'),
      text: t3(
        `Haqiqatan ham "${nameRef.current}" guruhidan chiqmoqchimisiz?`,
        `Вы действительно хотите выйти из группы «${nameRef.current}»?`,
        `Do you really want to leave "${nameRef.current}"?`,
      ),
      cancel: t3('Bekor qilish', 'Отмена', 'Cancel'),
      confirm: t3('Chiqish', 'Выйти', 'Leave'),
      danger: true,
    });
    if (!yes) return;
    await runChange(
      async () => {
        await deps.leave(groupId);
        // The page is left only after the server has confirmed. On failure the user stays here and
        // sees the toast.
        if (mounted.current) leavePage();
      },
      t3("Guruhdan chiqib bo'lmadi", 'Не удалось выйти из группы', "Couldn't leave the group"),
    );
  };

  const openMenu = async (member: GroupMemberInfo, at: { x: number; y: number }) => {
    // The role entry depends on the member's present role, so an admin can only be demoted and a
    // regular member only promoted.
    const choice = await showMenuAt(member.name, at, [
      member.isAdmin
        ? {
            value: 'member',
            label: t3('Adminlikdan olish', 'Снять права администратора', 'Remove admin rights'),
          }
        : { value: 'admin', label: t3('Admin qilish', 'Назначить администратором', 'Make admin') },
      {
        value: 'remove',
        label: t3('Guruhdan chiqarish', 'Удалить из группы', 'Remove from group'),
        danger: true,
      },
    ]);
    // A dismissed menu matches none of the three values, so nothing happens.
    if (choice === 'admin') await setAdmin(member, true);
    else if (choice === 'member') await setAdmin(member, false);
    else if (choice === 'remove') await removeMember(member);
  };

  const openMember = (member: GroupMemberInfo) => {
    // The own row uses aria-disabled, which still lets clicks through, so the handler has to stop
    // them itself.
    if (member.userId === ownId) return;
    AppRouter.pushNamed('user-profile', {
      params: { userId: member.userId },
      extra: { name: member.name, avatar: member.avatar },
    });
  };

  // Pulling the list down from its top loads it again.
  const pull = useRef<number | null>(null);
  const pullHandlers = {
    onTouchStart: (e: TouchEvent) => {
      // Records a start only when the page is at its top; elsewhere null marks the gesture as
      // ordinary scrolling. The test is <= 0 because elastic scrolling can report negative values.
      pull.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: TouchEvent) => {
      const start = pull.current;
      // Cleared before the test, so one touch start can trigger at most one reload.
      pull.current = null;
      const end = e.changedTouches[0]?.clientY;
      // The finger has to end more than 80 px below its start: from 100 to 181 reloads, from 100
      // to 180 doesn't.
      if (start !== null && end !== undefined && end - start > 80) void load();
    },
  };

  let body: ReactNode;
  if (members === null) {
    // During a retry the error stays set, so this button remains in place until a load succeeds.
    body = error ? (
      <div className="grp-center">
        <button type="button" className="tov-text-button" onClick={() => void load()}>
          {t3(`${error} — qayta urinish`, `${error} — повторить`, `${error} — retry`)}
        </button>
      </div>
    ) : (
      <div className="grp-center">
        <span
          className="tov-progress"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  } else {
    // Null and an empty string both count as no photo and show the group icon.
    const photo =
      avatar !== null && avatar !== '' ? (
        <AvatarWidget avatar={avatar} name={name} radius={48} />
      ) : (
        <span className="tov-accent-circle grp-avatar-empty">
          <Icon name="group" size={44} />
        </span>
      );
    body = (
      <main className="grp-body grp-detail-body" {...pullHandlers}>
        {busy && (
          <div
            className="tov-bar-progress grp-bar-progress"
            role="progressbar"
            aria-label={t3('Bajarilmoqda', 'Выполняется', 'Working')}
          />
        )}
        <section className="grp-header">
          {isAdmin ? (
            <button
              type="button"
              className="grp-avatar"
              aria-label={t3("Guruh rasmini o'zgartirish", 'Изменить фото группы', 'Change group photo')}
              disabled={busy}
              onClick={() => void changeAvatar()}
            >
              {photo}
              <span className="grp-camera" aria-hidden="true">
                <Icon name="camera" size={16} />
              </span>
            </button>
          ) : (
            <span className="grp-avatar" aria-hidden="true">
              {photo}
            </span>
          )}
          <h2 className="grp-title">{name}</h2>
          <span className="grp-count">{l10n.chatMembersCount(members.length)}</span>
          {description && <p className="grp-description">{description}</p>}
        </section>
        <h3 className="grp-section" id="grp-members">
          {t3("A'ZOLAR", 'УЧАСТНИКИ', 'MEMBERS')}
        </h3>
        <ul className="grp-card" aria-labelledby="grp-members">
          {isAdmin && (
            <li>
              <button
                type="button"
                className="tov-list-row grp-accent-row"
                disabled={busy}
                onClick={() => void addMember()}
              >
                <Icon name="personAdd" />
                <span>{t3("A'zo qo'shish", 'Добавить участника', 'Add member')}</span>
              </button>
            </li>
          )}
          {members.map((member) => {
            const mine = member.userId === ownId;
            // The suffix is only for the visible name, as in "Ali (you)"; avatarName below gets
            // the plain name so that the avatar isn't built from the suffix.
            const title = mine ? `${member.name}${t3(' (siz)', ' (вы)', ' (you)')}` : member.name;
            return (
              <li key={member.userId || member.name} className="grp-member">
                <button
                  type="button"
                  className="tov-list-row"
                  aria-disabled={mine || undefined}
                  onClick={() => openMember(member)}
                >
                  <PersonRowContent
                    avatar={member.avatar}
                    name={title}
                    avatarName={member.name}
                    username={member.username}
                    online={member.isOnline}
                  />
                  {member.isAdmin && <span className="grp-badge">{t3('admin', 'админ', 'admin')}</span>}
                </button>
                {isAdmin && !mine && (
                  <button
                    type="button"
                    className="tov-icon-button"
                    aria-label={`${t3('Amallar', 'Действия', 'Actions')}: ${member.name}`}
                    aria-haspopup="menu"
                    disabled={busy}
                    onClick={(e) => {
                      // Measured right away in the handler, since currentTarget is valid only
                      // while the event is being dispatched. The menu is placed at the button's
                      // lower left corner.
                      const box = e.currentTarget.getBoundingClientRect();
                      void openMenu(member, { x: box.left, y: box.bottom });
                    }}
                  >
                    <Icon name="moreVert" />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
        <ul className="grp-card">
          <li>
            <button
              type="button"
              className="tov-list-row tov-danger"
              onClick={() => void showReportSheet(ReportTarget.group, groupId)}
            >
              <Icon name="flag" />
              <span className="grp-danger-label">{t3('Shikoyat qilish', 'Пожаловаться', 'Report')}</span>
            </button>
          </li>
          <li>
            <button
              type="button"
              className="tov-list-row tov-danger"
              disabled={busy}
              onClick={() => void leave()}
            >
              <Icon name="leave" />
              <span className="grp-danger-label">
                {t3('Guruhdan chiqish', 'Выйти из группы', 'Leave group')}
              </span>
            </button>
          </li>
        </ul>
      </main>
    );
  }

  return (
    <div className="tov-page grp-page" data-screen="GroupDetailScreen">
      <AppBar onBack={leavePage} title={t3('Guruh', 'Группа', 'Group')}>
        {isAdmin && (
          <button
            type="button"
            className="tov-icon-button"
            aria-label={t3("Nomini o'zgartirish", 'Изменить название', 'Rename')}
            disabled={busy}
            onClick={() => void rename()}
          >
            <Icon name="edit" />
          </button>
        )}
      </AppBar>
      {body}
    </div>
  );
}

/** The rename dialog: the current name, at most 100 characters; the trimmed text, or null. */
function askName(
  current: string,
  texts: { title: string; cancel: string; save: string },
): Promise<string | null> {
  // A dismissed dialog gives undefined, turned into null here. With ?? and not ||, a blank name
  // still arrives as an empty string, and the caller filters it.
  return showModal<string>((close) => <NameDialog current={current} texts={texts} onClose={close} />).then(
    (v) => v ?? null,
  );
}

function NameDialog(props: {
  current: string;
  texts: { title: string; cancel: string; save: string };
  /**
   * Called without a value to cancel, and with the trimmed text to save.
   */
  onClose: (value?: string) => void;
}) {
  const [text, setText] = useState(props.current);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus and selection together let the user type a new name over the old one at once.
    field.current?.focus();
    field.current?.select();
  }, []);
  // Blank text isn't blocked here; it closes the dialog, and rename then ignores it.
  const save = () => props.onClose(text.trim());
  return (
    <ModalDialog
      className="tov-dialog grp-name-dialog"
      labelledBy="grp-name-title"
      onDismiss={() => props.onClose()}
    >
      <h2 id="grp-name-title" className="tov-title-medium">
        {props.texts.title}
      </h2>
      <div className="tov-text-field grp-dialog-field">
        <input
          ref={field}
          type="text"
          maxLength={MAX_GROUP_NAME}
          aria-label={props.texts.title}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element around the input, so Enter has to be handled by hand.
            if (e.key === 'Enter') save();
          }}
        />
      </div>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => props.onClose()}>
          {props.texts.cancel}
        </button>
        <button type="button" className="tov-text-button" onClick={save}>
          {props.texts.save}
        </button>
      </div>
    </ModalDialog>
  );
}

/** Finding a person to add; current members are never listed. Closes with the person picked. */
function AddMemberSheet(props: {
  people: PeopleSearch;
  memberIds: ReadonlySet<string>;
  onPick: (person: ProfileEntity) => void;
  onClose: () => void;
}) {
  const t3 = useT3();
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const { memberIds } = props;
  // The filter runs on ids, so a member is left out even though the search returns separate
  // profile objects. Unlike the create page, this one asks for blank text to clear after the delay
  // and not at once.
  const search = usePeopleSearch(props.people, { clearAtOnce: false, keep: (p) => !memberIds.has(p.id) });
  const { results, searching: loading } = search;
  // The empty dependency list limits this to the opening of the sheet, so later renders don't pull
  // the focus back from a result button.
  useEffect(() => field.current?.focus(), []);
  const hint = t3('Username yoki ism', 'Имя пользователя или имя', 'Username or name');
  return (
    <ModalDialog
      className="tov-sheet grp-sheet"
      label={t3("A'zo qo'shish", 'Добавить участника', 'Add member')}
      onDismiss={props.onClose}
    >
      <MemberSearchField
        hint={hint}
        inputRef={field}
        value={text}
        onChange={(value) => {
          // Stored apart from the delayed search, so typing shows immediately while the request
          // waits for a pause.
          setText(value);
          search.changed(value);
        }}
      />
      {loading && (
        <div
          className="tov-bar-progress grp-bar-progress"
          role="progressbar"
          aria-label={t3('Qidirilmoqda', 'Идёт поиск', 'Searching')}
        />
      )}
      <ul aria-label={t3('Topilganlar', 'Найдено', 'Found')}>
        {results.map((person) => (
          <li key={person.id}>
            <button type="button" className="tov-list-row" onClick={() => props.onPick(person)}>
              <PersonRowContent
                avatar={person.avatarUrl}
                name={person.displayName}
                username={person.username}
              />
            </button>
          </li>
        ))}
      </ul>
    </ModalDialog>
  );
}
