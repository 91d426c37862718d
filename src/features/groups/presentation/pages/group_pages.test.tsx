// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { Overlay, OverlayController } from '../../../../core/widgets/overlay.tsx';
import { ProfileEntity } from '../../../profile/domain/profile_entity.ts';
import type { GroupInfo } from '../../domain/group_info.ts';
import { groupInfoFromJson } from '../../domain/group_info.ts';
import { CreateGroupScreen, type CreateGroupDeps } from './create_group_screen.tsx';
import { GroupDetailScreen, type GroupDetailDeps } from './group_detail_screen.tsx';

/**
 * Shared by the router key and by `mount`, which renders an `Overlay` for it. Both must hold the
 * same controller, otherwise anything shown through the navigator key would not reach the rendered
 * tree.
 */
let overlay: OverlayController;
beforeEach(() => {
  overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
  // The last entry is the current one: each test starts at `/somewhere`, and going back once gives
  // `/conversations`, which the leave test checks.
  AppRouter.withMemoryHistory(['/conversations', '/somewhere'], [{ path: '*', element: null }]);
  LanguageCubit.current = 'en';
});
// Unmounts whatever the test rendered and puts back the static language, which would otherwise
// stay `en` for code run later.
afterEach(() => {
  cleanup();
  LanguageCubit.current = 'uz';
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the page next to the overlay, so `screen` queries also find dialogs, menus and toasts
 * shown through the controller.
 */
function mount(page: React.ReactNode) {
  return render(
    <LocalizationScope language="en">
      {page}
      <Overlay controller={overlay} />
    </LocalizationScope>,
  );
}

/**
 * A two-person group in which Bob always gets the opposite role to `me`, so there is exactly one
 * admin: `team('member')` makes Bob the admin.
 */
const team = (ownRole: 'admin' | 'member'): GroupInfo =>
  groupInfoFromJson({
    name: 'Team',
    members: [
      { user_id: 'me', full_name: 'Me', role: ownRole },
      { user_id: 'bob', full_name: 'Bob', username: 'bob', role: ownRole === 'admin' ? 'member' : 'admin' },
    ],
  });

/**
 * Dependencies that succeed at once and append a line to `calls` for each server action.
 * `overrides` is spread last, so a stub passed by a test replaces the recording one, and that test
 * must record for itself if it needs to.
 */
function detailDeps(
  info: GroupInfo,
  calls: string[],
  overrides: Partial<GroupDetailDeps> = {},
): GroupDetailDeps {
  // Builds a stub that ignores its arguments; `void` drops the number that `push` returns.
  const note = (text: string) => async () => void calls.push(text);
  return {
    ownId: async () => 'me',
    load: async () => info,
    rename: async (_id, name) => void calls.push(`rename ${name}`),
    setPhoto: note('photo'),
    addMember: async (_id, user) => void calls.push(`add ${user}`),
    setRole: async (_id, user, role) => void calls.push(`role ${user} ${role}`),
    removeMember: async (_id, user) => void calls.push(`remove ${user}`),
    leave: note('leave'),
    pickPhoto: async () => null,
    uploadPhoto: async () => 'p.jpg',
    storeGroupRow: note('row'),
    people: { searchUsers: async () => [] },
    ...overrides,
  };
}

describe('the group page', () => {
  it('shows a member no admin controls, and an admin no menu on the own row', async () => {
    const calls: string[] = [];
    mount(<GroupDetailScreen groupId="g1" groupName="" deps={detailDeps(team('member'), calls)} />);
    // Waiting for the own row comes first: `queryByRole` does not wait, so the checks for missing
    // buttons would pass trivially before the group has loaded.
    await screen.findByText('Me (you)');
    expect(screen.queryByRole('button', { name: 'Rename' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add member' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Actions/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change group photo' })).toBeNull();
    // Removes the member's page first, so that the queries below see only the admin's page.
    cleanup();
    mount(<GroupDetailScreen groupId="g1" groupName="" deps={detailDeps(team('admin'), calls)} />);
    await screen.findByRole('button', { name: 'Actions: Bob' });
    expect(screen.queryByRole('button', { name: 'Actions: Me' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add member' })).toBeTruthy();
  });

  it('shows the name it was opened with until the answer, and a retry after a failed first load', async () => {
    // `load` reads this flag on each call, so it has to be flipped before the retry is clicked.
    let fail = true;
    const deps = detailDeps(team('member'), [], {
      load: async () => {
        if (fail) throw new Error('offline');
        return team('member');
      },
    });
    mount(<GroupDetailScreen groupId="g1" groupName="Old" deps={deps} />);
    const retry = await screen.findByRole('button', { name: "Couldn't load group info — retry" });
    fail = false;
    fireEvent.click(retry);
    await screen.findByRole('heading', { name: 'Team' });
  });

  it('renames only to a new, non-blank name', async () => {
    const calls: string[] = [];
    mount(<GroupDetailScreen groupId="g1" groupName="" deps={detailDeps(team('admin'), calls)} />);
    await screen.findByRole('heading', { name: 'Team' });
    // Blank text and the unchanged `Team` must not reach `rename`; `  Crew  ` must arrive trimmed.
    // Three saves therefore leave a single entry, `rename Crew`.
    for (const typed of ['   ', 'Team', '  Crew  ']) {
      fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      const field = await screen.findByRole('textbox', { name: 'Group name' });
      expect(field.getAttribute('maxlength')).toBe('100');
      fireEvent.change(field, { target: { value: typed } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    }
    // The `load` stub keeps answering with the info built as `Team`, so this heading shows the new
    // name without relying on a reload.
    await screen.findByRole('heading', { name: 'Crew' });
    expect(calls).toEqual(['rename Crew']);
  });

  it('shows the fixed failure text, and the success toast even when the reload fails', async () => {
    const calls: string[] = [];
    let loads = 0;
    const deps = detailDeps(team('admin'), calls, {
      load: async () => {
        // Only the first load succeeds; a reload after the role change fails.
        if (++loads > 1) throw new Error('offline');
        return team('admin');
      },
      setRole: async () => {
        calls.push('role');
        // The length is read after the push, so the first attempt throws and the second passes.
        // The thrown text differs from the expected toast, which proves that the page shows its
        // own wording rather than the error's.
        if (calls.length === 1) throw new Error('Ruxsat yo‘q');
      },
    });
    mount(<GroupDetailScreen groupId="g1" groupName="" deps={deps} />);
    for (const toast of ["Couldn't change the role", 'Bob is now an admin']) {
      fireEvent.click(await screen.findByRole('button', { name: 'Actions: Bob' }));
      await act(async () => fireEvent.click(await screen.findByRole('menuitem', { name: 'Make admin' })));
      await screen.findByText(toast);
    }
    // The text match is exact, so the toast `Bob is now an admin` does not satisfy it: the member
    // row itself must have survived the failed reload.
    expect(screen.getByText('Bob')).toBeTruthy();
  });

  it('leaves only after the question and the server, then goes back', async () => {
    // Keeps the leave request pending, so the state between the confirmation and the server's
    // answer can be checked.
    const left = deferred<void>();
    const deps = detailDeps(team('member'), [], { leave: () => left.promise });
    mount(<GroupDetailScreen groupId="g1" groupName="" deps={deps} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Leave group' }));
    // `groupName` was empty, so the name in the question comes from the loaded group.
    await screen.findByText('Do you really want to leave "Team"?');
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Leave group' }).disabled).toBe(true),
    );
    // Still on the group page while the request is pending; navigation may follow only the
    // server's answer.
    expect(AppRouter.location).toBe('/somewhere');
    await act(async () => left.resolve());
    await waitFor(() => expect(AppRouter.location).toBe('/conversations'));
  });
});

describe('the create-group page', () => {
  const bob = new ProfileEntity({ id: 'bob', fullName: 'Bob', username: 'bob' });

  // Returns the stubs with the log they write to. An overridden `create` loses the recording, so
  // `calls` then holds only what the override pushes, plus `sync`.
  function createDeps(overrides: Partial<CreateGroupDeps> = {}) {
    const calls: string[] = [];
    const deps: CreateGroupDeps = {
      people: { searchUsers: async () => [bob] },
      create: async (name, ids) => {
        calls.push(`create ${name} ${ids.join(',')}`);
        return { id: 'g9', name };
      },
      syncGroups: async () => void calls.push('sync'),
      ...overrides,
    };
    return { deps, calls };
  }

  async function pickBob() {
    fireEvent.change(screen.getByRole('searchbox', { name: 'Add member: username or name' }), {
      target: { value: 'bo' },
    });
    // The search runs only after the text has rested (350 ms in `usePeopleSearch`), so the wait
    // gets more than the default one second.
    fireEvent.click(await screen.findByRole('checkbox', { name: /Bob/ }, { timeout: 2000 }));
  }

  it('keeps the name, the picks and the results after a failed creation, and allows a retry', async () => {
    let fail = true;
    const { deps, calls } = createDeps({
      create: async (name, ids) => {
        calls.push(`create ${name} ${ids.join(',')}`);
        if (fail) throw new Error('offline');
        return { id: 'g9', name };
      },
    });
    mount(<CreateGroupScreen deps={deps} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: '  Crew ' } });
    const done = screen.getByRole<HTMLButtonElement>('button', { name: 'Create group' });
    // A name alone is not enough; the button opens up only once a person is picked.
    expect(done.disabled).toBe(true);
    await pickBob();
    expect(done.disabled).toBe(false);
    await act(async () => fireEvent.click(done));
    await screen.findByText("Couldn't create the group");
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: /Bob/ }).checked).toBe(true);
    expect(done.disabled).toBe(false);
    fail = false;
    await act(async () => fireEvent.click(done));
    await waitFor(() => expect(AppRouter.location).toBe('/group/g9'));
    // Both attempts send the trimmed name and the same pick, while `sync` appears once: the failed
    // creation must not trigger it.
    expect(calls).toEqual(['create Crew bob', 'create Crew bob', 'sync']);
  });

  it('neither syncs nor moves when the page is left while the group is being made', async () => {
    const answer = deferred<unknown>();
    // This stub records nothing, so the only line that could land in `calls` is `sync`.
    const { deps, calls } = createDeps({ create: () => answer.promise });
    const view = mount(<CreateGroupScreen deps={deps} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Crew' } });
    await pickBob();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create group' })));
    // Unmounting must come before the answer is resolved; the other way round, the page would
    // still be there to sync and navigate.
    view.unmount();
    await act(async () => answer.resolve({ id: 'g9', name: 'Crew' }));
    expect(calls).toEqual([]);
    expect(AppRouter.location).toBe('/somewhere');
  });
});
