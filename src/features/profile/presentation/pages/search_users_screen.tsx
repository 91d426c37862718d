/*
 * Shows a people search whose body depends on the typed text and on the state of a
 * SearchUsersBloc. Typing updates the local text and sends the trimmed text to the bloc, whose
 * loading flag, error or users then come back through useBlocState. While the trimmed text is
 * empty, a list of shortcuts to other pages stands in place of results. Choosing a found person
 * swaps this page for the chat.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import type { RouteName } from '../../../../core/router/routes.ts';
import { BlocProvider, useBloc, useBlocState } from '../../../../core/state/presentation/bloc_react.tsx';
import { PersonRowContent } from '../../../../core/widgets/person_row.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import type { ProfileEntity } from '../../domain/profile_entity.ts';
import { SearchQueryChanged, SearchUsersBloc } from '../bloc/search_users_bloc.ts';
import { leavePage } from './leave_page.ts';
import './people.css';

/** Finding people by username or name; a chosen person's chat replaces the page. */
export function SearchUsersScreen() {
  // The provider has to wrap the view, because SearchUsersView looks the bloc up with useBloc
  // instead of receiving it as a prop.
  return (
    <BlocProvider type={SearchUsersBloc} create={() => sl.get(SearchUsersBloc)}>
      <SearchUsersView />
    </BlocProvider>
  );
}

/** Replaces the search page with the chat, so Back returns to the page before the search. */
function openChat(profile: ProfileEntity): void {
  // The chat route takes the person's id as its peerId. A null avatarUrl is turned into undefined,
  // so the extra holds either an address or nothing.
  AppRouter.pushReplacementNamed('chat', {
    params: { peerId: profile.id },
    extra: { peerName: profile.displayName, peerAvatar: profile.avatarUrl ?? undefined },
  });
}

/**
 * Keeps the field's text in local state and reads the search outcome from the bloc. It must render
 * below a provider of SearchUsersBloc.
 */
export function SearchUsersView() {
  const t3 = useT3();
  const bloc = useBloc(SearchUsersBloc);
  const state = useBlocState(bloc);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run on mount, not on later renders, so typing or arriving
  // results don't pull the focus back to the field.
  useEffect(() => field.current?.focus(), []);

  // The field keeps the text exactly as typed, or a space between two words would vanish while
  // typing. The bloc gets the trimmed form: " ali " stays in the field, but "ali" is searched.
  const change = (value: string) => {
    setText(value);
    bloc.add(new SearchQueryChanged(value.trim()));
  };
  // Taken from the local text, not from the bloc's state, so emptying the field brings the
  // shortcuts back at once even if the bloc still holds earlier users.
  const query = text.trim();
  const hint = t3(
    'Qidirish: username yoki ism',
    'Поиск: имя пользователя или имя',
    'Search: username or name',
  );

  // The order of the branches matters: an empty query wins over whatever the bloc holds, loading
  // hides earlier users and errors, and an error hides users. "No one found" is left for a
  // finished search without error or users.
  let body;
  if (query === '') body = <Shortcuts />;
  else if (state.isLoading)
    body = (
      <div
        className="tov-bar-progress"
        role="progressbar"
        aria-label={t3('Qidirilmoqda', 'Идёт поиск', 'Searching')}
      />
    );
  else if (state.error !== '')
    body = (
      <p className="people-center" role="alert">
        {state.error}
      </p>
    );
  else if (state.users.length > 0)
    body = (
      <ul className="people-results" aria-label={t3('Topilganlar', 'Найдено', 'Found')}>
        {state.users.map((user) => (
          <li key={user.id}>
            <button type="button" className="tov-list-row people-row" onClick={() => openChat(user)}>
              <PersonRowContent
                avatar={user.avatarUrl}
                name={user.displayName}
                username={user.username}
                radius={24}
                accent
              />
            </button>
          </li>
        ))}
      </ul>
    );
  else
    body = (
      <p className="people-center" role="status">
        {t3('Hech kim topilmadi', 'Никого не найдено', 'No one found')}
      </p>
    );

  return (
    <div className="tov-page people-page" data-screen="SearchUsersScreen">
      <AppBar onBack={leavePage}>
        <input
          ref={field}
          className="people-search-field"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          placeholder={hint}
          aria-label={hint}
          value={text}
          onChange={(e) => change(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className="tov-icon-button"
            aria-label={t3('Tozalash', 'Очистить', 'Clear')}
            title={t3('Tozalash', 'Очистить', 'Clear')}
            onClick={() => {
              // Clearing goes through change so that the bloc hears of the empty query too. The
              // button disappears once the text is empty, so the focus is handed back to the
              // field.
              change('');
              field.current?.focus();
            }}
          >
            <Icon name="close" />
          </button>
        )}
      </AppBar>
      <main className="people-body">{body}</main>
    </div>
  );
}

function Shortcuts() {
  const t3 = useT3();
  // Built during render because the labels come from t3. The route also serves as the React key,
  // so two rows must not share one.
  const rows: { icon: IconName; label: string; route: RouteName }[] = [
    { icon: 'group', label: t3('Yangi guruh', 'Новая группа', 'New group'), route: 'create-group' },
    {
      icon: 'contacts',
      label: t3('Kontaktlardan topish', 'Найти в контактах', 'Find from contacts'),
      route: 'contacts',
    },
    {
      icon: 'qrScanner',
      label: t3('QR kodni skanerlash', 'Сканировать QR-код', 'Scan QR code'),
      route: 'qr-scanner',
    },
  ];
  return (
    <div className="people-shortcuts">
      <ul>
        {rows.map((row) => (
          <li key={row.route}>
            <button type="button" className="tov-list-row" onClick={() => AppRouter.pushNamed(row.route)}>
              <span className="tov-accent-circle people-shortcut-icon" aria-hidden="true">
                <Icon name={row.icon} size={22} />
              </span>
              {row.label}
            </button>
          </li>
        ))}
      </ul>
      <p className="people-note">
        {t3(
          "Do'stingizni username yoki ismi bo'yicha toping.",
          'Найдите друга по имени пользователя или имени.',
          'Find a friend by username or name.',
        )}
      </p>
    </div>
  );
}
