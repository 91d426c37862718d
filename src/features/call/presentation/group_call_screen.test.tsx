// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../core/state/presentation/bloc_react.tsx';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import { FakeGroupCallCubit } from './bloc/fake_call_holders.ts';
import { GroupParticipant } from './bloc/group_call_state.ts';
import { elapsedText, GroupCallScreen } from './group_call_screen.tsx';

/**
 * Filled anew before each test, so neither a state set by one test nor its count of leaves reaches
 * the next. `tree` reads it when called, so it must be assigned by then.
 */
let group: FakeGroupCallCubit;
beforeEach(() => {
  group = new FakeGroupCallCubit();
});
// Unmounts what the test rendered; leftover buttons would make the next test's `getByRole` find
// several matches and throw.
afterEach(cleanup);

function show(language: 'en' | 'ru' | 'uz' = 'en') {
  return render(tree(language));
}

/**
 * The screen needs all three wrappers: it calls `useLocation`, reads localized texts and asks for
 * `GroupCallCubit`, under which the fake is provided. Being apart from `show`, the tree can also
 * go to `rerender`, where the same shape updates the mounted screen instead of building a new one.
 */
function tree(language: 'en' | 'ru' | 'uz' = 'en') {
  return (
    <MemoryRouter>
      <LocalizationScope language={language}>
        <BlocProvider type={GroupCallCubit} value={group}>
          <GroupCallScreen />
        </BlocProvider>
      </LocalizationScope>
    </MemoryRouter>
  );
}

/**
 * Even indexes are connected and odd ones are not, so `people(2)` gives a connected P0 and a P1
 * still connecting. No one has a renderer, so these tiles show initials.
 */
const people = (n: number) =>
  new Map(
    Array.from({ length: n }, (_, i) => [`u${i}`, new GroupParticipant(`u${i}`, `P${i}`, null, i % 2 === 0)]),
  );

describe('GroupCallScreen', () => {
  it('rings with the caller and answers through the holder', () => {
    group.set({ phase: 'ringing', title: 'Team', callerName: 'Ann', isVideo: true });
    // Both spies do nothing, so the phase stays at ringing and the second button is still there
    // after the first click.
    const decline = vi.spyOn(group, 'decline').mockImplementation(() => undefined);
    const accept = vi.spyOn(group, 'accept').mockResolvedValue();
    show('ru');
    expect(screen.getByText('Ann звонит по видео')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Присоединиться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect([accept.mock.calls.length, decline.mock.calls.length]).toEqual([1, 1]);
  });

  // The grid counts oneself too: 4 others make 5 tiles, which in 2 columns need 3 rows, while 1
  // other makes 2 tiles stacked in a single column.
  it.each([
    [0, 1, 1],
    [1, 1, 2],
    [2, 2, 2],
    [4, 2, 3],
  ])('with %i others the grid has %i columns and %i rows, oneself first', (others, columns, rows) => {
    group.set({ phase: 'active', title: 'Team', isVideo: false, participants: people(others) });
    const { container } = show();
    const grid = container.querySelector<HTMLElement>('.group-call-grid')!;
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, 1fr)`);
    expect(grid.style.gridTemplateRows).toBe(`repeat(${rows}, 1fr)`);
    const names = [...container.querySelectorAll('.group-call-tile-name')].map((n) => n.textContent);
    expect(names[0]).toBe('You');
    // Those whose connection is not up yet say so.
    if (others >= 2) expect(names.slice(1, 3)).toEqual(['P0', 'P1 · connecting…']);
    // The optional "s" lets the row with no others match "1 participant". No start time is set
    // here, and the clock then reads 00:00.
    expect(screen.getByText(new RegExp(`^${others + 1} participants? · 00:00$`))).toBeTruthy();
  });

  it('shows the camera buttons only in a video call, and the controls reach the holder', () => {
    group.set({ phase: 'active', title: 'Team', isVideo: false });
    const { rerender } = show();
    expect(screen.queryByRole('button', { name: 'Camera' })).toBeNull();
    group.set({ phase: 'active', title: 'Team', isVideo: true });
    // The screen stays mounted between the two states, so this also covers a voice call's controls
    // turning into those of a video call.
    rerender(tree());
    const mute = vi.spyOn(group, 'toggleMute').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Microphone' }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    expect(mute).toHaveBeenCalledOnce();
    // `leave` is not spied on; the fake counts its calls itself. The check after this one needs
    // the active view to be still drawn once Leave was clicked.
    expect(group.leaves).toBe(1);
    expect(screen.getByRole('button', { name: 'Switch camera' })).toBeTruthy();
  });

  // The Uzbek row gives no caller name, so its invitation starts with the localized fallback for a
  // member. `as const` keeps the languages as literals, which the parameter of `show` requires.
  it.each([
    ['uz', { isVideo: false }, "A'zo qo'ng'iroq qilmoqda", 'Rad etish', "Qo'shilish"],
    ['en', { isVideo: true, callerName: 'Ann' }, 'Ann is video calling', 'Decline', 'Join'],
  ] as const)(
    'rings in %s with the invitation and the two labelled buttons',
    (lang, fields, invite, no, yes) => {
      group.set({ phase: 'ringing', title: 'Team', ...fields });
      const { container } = show(lang);
      expect(screen.getByText(invite)).toBeTruthy();
      // Captions are hidden from assistive technology, so they are found by class, in document
      // order with declining first. The button's own name comes from its `aria-label`, checked
      // next.
      expect([...container.querySelectorAll('.group-call-caption')].map((c) => c.textContent)).toEqual([
        no,
        yes,
      ]);
      expect(screen.getByRole('button', { name: yes })).toBeTruthy();
    },
  );

  // One row for each Russian plural form that a whole number can take: 1, 3 and 5 people, oneself
  // included.
  it.each([
    [0, '1 участник'],
    [2, '3 участника'],
    [4, '5 участников'],
  ])('counts %i others and oneself in Russian as "%s"', (others, count) => {
    group.set({ phase: 'active', title: 'Team', participants: people(others) });
    show('ru');
    expect(screen.getByText(`${count} · 00:00`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Свернуть' })).toBeTruthy();
  });

  it('badges only the own tile when muted, and shows the own initials with the camera off', () => {
    // The renderers hold no stream. A tile decides by whether there is a renderer, so the video
    // elements are drawn all the same.
    const own = { srcObject: null, dispose: () => undefined };
    const theirs = { srcObject: null, dispose: () => undefined };
    const participants = new Map([['u0', new GroupParticipant('u0', 'Ann', theirs, true)]]);
    group.set({ phase: 'active', isVideo: true, localRenderer: own, participants, isMuted: true });
    const { container, rerender } = show();
    const tiles = [...container.querySelectorAll('.group-call-tile')];
    // The first tile is one's own; the others' tiles carry no mute mark whatever their state.
    expect(tiles.map((t) => t.querySelector('[aria-label="Microphone off"]') !== null)).toEqual([
      true,
      false,
    ]);
    expect(tiles.map((t) => t.querySelectorAll('video').length)).toEqual([1, 1]);
    group.set({ phase: 'active', isVideo: true, localRenderer: own, participants, isCameraOff: true });
    rerender(tree());
    // With the camera off the own tile gets no renderer, though `localRenderer` is still set, and
    // falls back to the initial.
    expect(container.querySelector('.group-call-tile')!.querySelector('video')).toBeNull();
    // A voice call shows no picture but keeps each arrived stream on a hidden view.
    group.set({ phase: 'active', isVideo: false, localRenderer: own, participants });
    rerender(tree());
    // A single element is left, that of the other person; one's own renderer is not used in a
    // voice call. The exact class also shows that the hidden view is not mirrored.
    expect([...container.querySelectorAll('video')].map((v) => v.className)).toEqual([
      'group-call-video audio-only',
    ]);
  });

  it('counts the elapsed time in minutes past the hour', () => {
    const start = new Date(0);
    // Starting at the epoch makes the second argument the elapsed milliseconds: 65 × 60,000 gives
    // 65:00 with no hour part, and 9,500 is cut down to 9 seconds, not rounded up.
    expect(elapsedText(start, 65 * 60_000)).toBe('65:00');
    expect(elapsedText(start, 9_500)).toBe('00:09');
    expect(elapsedText(null, 9_500)).toBe('00:00');
  });
});
