/*
 * Loads the blocked accounts and shows one of four bodies: a progress sign, a retry button, an
 * empty note or the list. The first load runs on mount, and later ones follow a retry or a
 * successful unblock, all through the same numbered request. An answer changes the screen only
 * while it is mounted and only if no newer request has started.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { BlocksService, type BlockedUser } from '../../../../core/services/blocks_service.ts';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { leavePage } from '../../../profile/presentation/pages/leave_page.ts';
import { unblockUser } from '../widgets/safety_actions.tsx';
import '../people.css';

/**
 * The users exist only in the ready state, so an empty list there means that nobody is blocked,
 * not that loading is unfinished.
 */
type ListState = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; users: BlockedUser[] };

/** The people this account blocked, each with a way to unblock them. */
export function BlockedUsersScreen({ blocks: given }: { blocks?: BlocksService } = {}) {
  const t3 = useT3();
  // Chosen on the first render and then kept, so the effect below does not run again because of a
  // new prop.
  const [blocks] = useState(() => given ?? sl.get(BlocksService));
  const [list, setList] = useState<ListState>({ state: 'loading' });
  const request = useRef(0);
  const mounted = useRef(true);

  // One list request at a time: a newer one replaces the older, whose answer is dropped; the
  // shown content stays until the new answer arrives.
  const fetchList = (blocks: BlocksService) => {
    // Each call takes the next number. If the load on mount is 1 and an unblock starts 2, a late
    // answer to 1 finds 2 current and is dropped, whether it succeeded or failed.
    const mine = ++request.current;
    blocks.fetch().then(
      (users) => {
        if (mounted.current && request.current === mine) setList({ state: 'ready', users });
      },
      () => {
        if (mounted.current && request.current === mine) setList({ state: 'failed' });
      },
    );
  };
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same component.
    mounted.current = true;
    fetchList(blocks);
    return () => {
      mounted.current = false;
    };
  }, [blocks]);

  const unblock = async (user: BlockedUser) => {
    // The row is not removed locally; the list is fetched again, and only when the unblock reports
    // success.
    if ((await unblockUser(user.userId)) && mounted.current) fetchList(blocks);
  };

  let body;
  // Seen only before the first answer, since no later request sets the state back to loading.
  if (list.state === 'loading')
    body = (
      <div className="blocked-center">
        <span
          className="tov-progress"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  else if (list.state === 'failed')
    body = (
      <div className="blocked-center">
        <button type="button" className="tov-text-button" onClick={() => fetchList(blocks)}>
          {t3(
            "Bajarilmadi, qayta urinib ko'ring",
            'Не удалось, попробуйте ещё раз',
            'Something went wrong, try again',
          )}
        </button>
      </div>
    );
  else if (list.users.length === 0)
    body = (
      <p className="blocked-center">
        {t3('Hech kim bloklanmagan', 'Нет заблокированных', 'No blocked users')}
      </p>
    );
  else
    body = (
      <ul aria-label={t3('Bloklanganlar', 'Заблокированные', 'Blocked users')}>
        {list.users.map((user) => {
          // An empty full name falls back to the username, which also names the avatar and the
          // unblock button's label.
          const title = user.fullName || user.username;
          return (
            <li key={user.userId} className="blocked-row">
              <span aria-hidden="true">
                <AvatarWidget avatar={user.avatarUrl} name={title} radius={22} />
              </span>
              <span className="person-info-text">
                <span className="person-info-value">{title}</span>
                {user.username && <span className="person-info-label">@{user.username}</span>}
              </span>
              <button
                type="button"
                className="tov-text-button"
                aria-label={`${t3('Blokdan chiqarish', 'Разблокировать', 'Unblock')}: ${title}`}
                onClick={() => void unblock(user)}
              >
                {t3('Blokdan chiqarish', 'Разблокировать', 'Unblock')}
              </button>
            </li>
          );
        })}
      </ul>
    );

  return (
    <div className="tov-page" data-screen="BlockedUsersScreen">
      <AppBar onBack={leavePage} title={t3('Bloklanganlar', 'Заблокированные', 'Blocked users')} />
      <main className="blocked-body">{body}</main>
    </div>
  );
}
