/*
 * Lets the user name a group and collect its first members, then creates it and moves on to its
 * chat. Typed search text goes through usePeopleSearch, and the people found are ticked into a
 * selection that also feeds the chips, the hint and the create button. Creation runs in a fixed
 * order: post the group, check the answer, refresh the local groups, then replace this page. A
 * mounted flag is tested after the waits in that sequence, so a page already left neither
 * navigates nor shows a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { DioClient } from '../../../../core/network/dio_client.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { PersonRowContent } from '../../../../core/widgets/person_row.tsx';
import { ChatRepositoryToken } from '../../../chat/domain/chat_repository.ts';
import { ProfileRemoteDatasource } from '../../../profile/data/profile_remote_datasource.ts';
import type { ProfileEntity } from '../../../profile/domain/profile_entity.ts';
import { leavePage } from '../../../profile/presentation/pages/leave_page.ts';
import { canCreateGroup, createdGroup, toggled, type PeopleSearch } from '../../domain/group_people.ts';
import { MemberSearchField, usePeopleSearch } from './people_search.tsx';
import '../groups.css';

/**
 * The rename dialog of the group detail page uses the same limit. As an input's maxLength it
 * counts UTF-16 units, so one emoji can use two or more of the 100.
 */
export const MAX_GROUP_NAME = 100;

/** What the page talks to; taken from the service locator unless given. */
export interface CreateGroupDeps {
  people: PeopleSearch;
  /**
   * The answer stays unknown here because createdGroup checks its shape before anything reads it.
   */
  create(name: string, memberIds: string[]): Promise<unknown>;
  /**
   * The resolved value is ignored, and so is a rejection: the group already exists when this is
   * called.
   */
  syncGroups(): Promise<unknown>;
}

function defaultDeps(): CreateGroupDeps {
  const client = sl.get(DioClient);
  return {
    people: sl.get(ProfileRemoteDatasource),
    create: async (name, memberIds) =>
      (await client.gatewayDio.post<unknown>('/groups', { name, member_ids: memberIds })).data,
    syncGroups: () => sl.get(ChatRepositoryToken).syncGroups(),
  };
}

/** Naming a new group and picking its first members; the new group's chat replaces the page. */
export function CreateGroupScreen({ deps: given }: { deps?: CreateGroupDeps } = {}) {
  const t3 = useT3();
  // The initializer runs on the first render only, so the dependencies keep one identity and a
  // later deps prop has no effect.
  const [deps] = useState(() => given ?? defaultDeps());
  const [name, setName] = useState('');
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<ProfileEntity[]>([]);
  const [creating, setCreating] = useState(false);
  // A ref, not state, because code resuming after an await must see the present value, not the one
  // its render captured.
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  // Rewritten on each render, so an error arriving later is worded in the language shown by then,
  // even if the callback comes from an earlier render.
  const texts = useRef({ searchError: '', createError: '' });
  texts.current = {
    searchError: t3('Qidirishda xatolik', 'Ошибка поиска', 'Search error'),
    createError: t3('Guruh yaratilmadi', 'Не удалось создать группу', "Couldn't create the group"),
  };

  const search = usePeopleSearch(deps.people, {
    clearAtOnce: true,
    onError: (error) => AppToast.show(describeErrorOr(error, texts.current.searchError)),
  });
  const { results, searching } = search;
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again in development; otherwise the flag would stay false.
    mounted.current = true;
    nameField.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  const canCreate = canCreateGroup(name, selected, creating);
  // The updater form works on the newest selection, so quick successive toggles don't overwrite
  // each other. Chips and checkboxes share it: for a chip the person is already in, so the toggle
  // removes them.
  const toggle = (person: ProfileEntity) => setSelected((s) => toggled(s, person));

  const create = async () => {
    // Once setCreating(true) has rendered, canCreate is false, which also blocks a second
    // submission.
    if (!canCreate) return;
    setCreating(true);
    try {
      // createdGroup sits inside the try so that an answer without a usable id takes the same path
      // as a failed request.
      const group = createdGroup(
        await deps.create(
          name.trim(),
          selected.map((p) => p.id),
        ),
      );
      if (!mounted.current) return;
      // A failed refresh is swallowed: the group has been created, and reporting an error here
      // would invite the user to create it twice.
      await deps.syncGroups().catch(() => undefined);
      // Checked again because the user may have gone back during the refresh, and navigating then
      // would pull them away from where they are.
      if (!mounted.current) return;
      // Replacing the page keeps the finished form out of the back path from the chat. The
      // creating flag is left true, so the button stays disabled until the page goes.
      AppRouter.pushReplacementNamed('group-chat', {
        params: { groupId: group.id },
        extra: { groupName: group.name },
      });
    } catch (error) {
      if (!mounted.current) return;
      // Only a failure turns the flag off. Name and selection are untouched, so the user can try
      // again straight away.
      setCreating(false);
      AppToast.show(describeErrorOr(error, texts.current.createError));
    }
  };

  const title = t3('Yangi guruh', 'Новая группа', 'New group');
  const nameHint = t3('Guruh nomi', 'Название группы', 'Group name');
  const searchHint = t3(
    "A'zo qo'shish: username yoki ism",
    'Добавить участника: имя пользователя или имя',
    'Add member: username or name',
  );
  const hint =
    selected.length > 0
      ? t3(
          `${selected.length} ta a'zo tanlandi`,
          `Выбрано участников: ${selected.length}`,
          `${selected.length} members selected`,
        )
      : t3(
          "Guruhga qo'shmoqchi bo'lgan odamlarni qidiring",
          'Найдите людей, которых хотите добавить в группу',
          'Search for people to add to the group',
        );

  return (
    <div className="tov-page grp-page" data-screen="CreateGroupScreen">
      <AppBar onBack={leavePage} title={title} />
      <main className="grp-body">
        <div className="grp-name-row">
          <span className="tov-accent-circle grp-icon" aria-hidden="true">
            <Icon name="group" size={28} />
          </span>
          <input
            ref={nameField}
            className="grp-field"
            type="text"
            autoCapitalize="sentences"
            autoComplete="off"
            maxLength={MAX_GROUP_NAME}
            placeholder={nameHint}
            aria-label={nameHint}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        {selected.length > 0 && (
          <ul className="grp-chips" aria-label={hint}>
            {selected.map((person) => (
              <li key={person.id} className="grp-chip">
                <span aria-hidden="true">
                  <AvatarWidget avatar={person.avatarUrl} name={person.displayName} radius={12} />
                </span>
                <span className="grp-chip-name">{person.displayName}</span>
                <button
                  type="button"
                  className="grp-chip-remove"
                  aria-label={`${t3('Olib tashlash', 'Убрать', 'Remove')}: ${person.displayName}`}
                  onClick={() => toggle(person)}
                >
                  <Icon name="close" size={16} />
                </button>
              </li>
            ))}
          </ul>
        )}
        <MemberSearchField
          hint={searchHint}
          autoCapitalize="none"
          value={query}
          onChange={(text) => {
            // The field must show each keystroke at once, so the text is stored here separately
            // from what the search is told.
            setQuery(text);
            search.changed(text);
          }}
        >
          {searching && (
            <span
              className="tov-progress grp-small-progress"
              role="progressbar"
              aria-label={t3('Qidirilmoqda', 'Идёт поиск', 'Searching')}
            />
          )}
        </MemberSearchField>
        {results.length > 0 ? (
          <ul className="grp-results" aria-label={t3('Topilganlar', 'Найдено', 'Found')}>
            {results.map((person) => {
              // Compared by id, as in toggled, because a later search can return a different
              // object for someone already picked.
              const ticked = selected.some((p) => p.id === person.id);
              return (
                <li key={person.id}>
                  <label className="tov-list-row grp-row">
                    <PersonRowContent
                      avatar={person.avatarUrl}
                      name={person.displayName}
                      username={person.username}
                    />
                    <input
                      type="checkbox"
                      className="grp-check"
                      checked={ticked}
                      onChange={() => toggle(person)}
                    />
                  </label>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="grp-hint" role="status">
            {hint}
          </p>
        )}
      </main>
      <button
        type="button"
        className={canCreate ? 'tov-fab grp-fab' : 'tov-fab grp-fab grp-fab-off'}
        aria-label={t3('Guruh yaratish', 'Создать группу', 'Create group')}
        disabled={!canCreate}
        onClick={() => void create()}
      >
        {creating ? (
          <span className="tov-progress grp-fab-progress" aria-hidden="true" />
        ) : (
          <Icon name="check" />
        )}
      </button>
    </div>
  );
}
