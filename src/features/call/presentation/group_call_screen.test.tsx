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

let group: FakeGroupCallCubit;
beforeEach(() => {
  group = new FakeGroupCallCubit();
});
afterEach(cleanup);

function show(language: 'en' | 'ru' | 'uz' = 'en') {
  return render(tree(language));
}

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

const people = (n: number) =>
  new Map(
    Array.from({ length: n }, (_, i) => [`u${i}`, new GroupParticipant(`u${i}`, `P${i}`, null, i % 2 === 0)]),
  );

describe('GroupCallScreen', () => {
  it('rings with the caller and answers through the holder', () => {
    group.set({ phase: 'ringing', title: 'Team', callerName: 'Ann', isVideo: true });
    const decline = vi.spyOn(group, 'decline').mockImplementation(() => undefined);
    const accept = vi.spyOn(group, 'accept').mockResolvedValue();
    show('ru');
    expect(screen.getByText('Ann звонит по видео')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Присоединиться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect([accept.mock.calls.length, decline.mock.calls.length]).toEqual([1, 1]);
  });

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
    expect(screen.getByText(new RegExp(`^${others + 1} participants? · 00:00$`))).toBeTruthy();
  });

  it('shows the camera buttons only in a video call, and the controls reach the holder', () => {
    group.set({ phase: 'active', title: 'Team', isVideo: false });
    const { rerender } = show();
    expect(screen.queryByRole('button', { name: 'Camera' })).toBeNull();
    group.set({ phase: 'active', title: 'Team', isVideo: true });
    rerender(tree());
    const mute = vi.spyOn(group, 'toggleMute').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Microphone' }));
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    expect(mute).toHaveBeenCalledOnce();
    expect(group.leaves).toBe(1);
    expect(screen.getByRole('button', { name: 'Switch camera' })).toBeTruthy();
  });

  it('counts the elapsed time in minutes past the hour', () => {
    const start = new Date(0);
    expect(elapsedText(start, 65 * 60_000)).toBe('65:00');
    expect(elapsedText(start, 9_500)).toBe('00:09');
    expect(elapsedText(null, 9_500)).toBe('00:00');
  });
});
