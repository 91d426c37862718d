// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlocProvider } from '../../../core/state/presentation/bloc_react.tsx';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import { PipService } from '../../../core/services/pip_service.ts';
import { FakePipHost } from '../../../core/hosts/pip_host.ts';
import { CallBloc } from './bloc/call_bloc.ts';
import { CallNavigation } from '../domain/call_navigation.ts';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import { FakeCallBloc, FakeGroupCallCubit } from './bloc/fake_call_holders.ts';
import { CallScreenMarker } from './call_screen_marker.tsx';
import { OngoingCallBanner } from './ongoing_call_banner.tsx';
import { PipCallView } from './pip_call_view.tsx';

let call: FakeCallBloc;
let group: FakeGroupCallCubit;
let pushed: string[];
let pipHost: FakePipHost;

beforeEach(() => {
  call = new FakeCallBloc();
  group = new FakeGroupCallCubit();
  pushed = [];
  CallNavigation.configure({ push: (p) => pushed.push(p) });
  pipHost = new FakePipHost();
  PipService.configure({ host: pipHost, devicePixelRatio: () => 2, log: () => {} });
});
afterEach(cleanup);

function Tree({ children }: { children?: React.ReactNode }) {
  return (
    <LocalizationScope language="en">
      <BlocProvider type={CallBloc} value={call}>
        <BlocProvider type={GroupCallCubit} value={group}>
          {children}
        </BlocProvider>
      </BlocProvider>
    </LocalizationScope>
  );
}

const page = <p>the page</p>;

describe('OngoingCallBanner', () => {
  it.each([
    { name: 'no call', call: {}, group: {}, shown: null, window: null },
    {
      name: 'a one-to-one call',
      call: { phase: 'outgoing', peerName: 'Ali' },
      group: {},
      shown: null,
      window: 'Ali',
    },
    { name: 'its screen shown', call: { phase: 'connected' }, group: {}, shown: '/call', window: null },
    {
      name: 'an active group call',
      call: {},
      group: { phase: 'active', title: 'Team' },
      shown: null,
      window: 'Team',
    },
    { name: 'an unnamed group call', call: {}, group: { phase: 'active' }, shown: null, window: 'Group' },
    { name: 'a joining group call', call: {}, group: { phase: 'joining' }, shown: null, window: null },
    {
      name: 'a group screen shown',
      call: {},
      group: { phase: 'active' },
      shown: '/group-call',
      window: null,
    },
  ] as const)('with $name shows the page and window $window', (c) => {
    call.set(c.call);
    group.set(c.group);
    if (c.shown) CallNavigation.markVisible(c.shown, true);
    render(
      <Tree>
        <OngoingCallBanner>{page}</OngoingCallBanner>
      </Tree>,
    );
    expect(screen.getByText('the page')).toBeTruthy();
    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(c.window ? [c.window] : []);
  });

  it('opens the call screen on a tap, and follows the call and the shown screen live', () => {
    render(
      <Tree>
        <OngoingCallBanner>{page}</OngoingCallBanner>
      </Tree>,
    );
    act(() => call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date(Date.now() - 65_000) }));
    expect(screen.getByRole('button', { name: 'Ali' }).textContent).toContain('1:05');
    fireEvent.click(screen.getByRole('button', { name: 'Ali' }));
    expect(pushed).toEqual(['/call']);
    act(() => CallNavigation.markVisible('/call', true));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('reports the one-to-one window as the picture-in-picture source, and forgets it when gone', async () => {
    await PipService.setAutoPip(true);
    call.set({ phase: 'connected' });
    const view = render(
      <Tree>
        <OngoingCallBanner>{page}</OngoingCallBanner>
      </Tree>,
    );
    // happy-dom lays out nothing: the rectangle is all zeros, scaled by the ratio.
    expect(pipHost.argsOf('setAutoPip').at(-1)).toMatchObject({ left: 0, top: 0, right: 0, bottom: 0 });
    view.unmount();
    expect(pipHost.argsOf('setAutoPip').at(-1)).toEqual({ enabled: true, width: 9, height: 16 });
  });
});

describe('CallScreenMarker', () => {
  it('marks its path shown while mounted', () => {
    const view = render(<CallScreenMarker path="/group-call">screen</CallScreenMarker>);
    expect(CallNavigation.visible.value).toBe('/group-call');
    view.unmount();
    expect(CallNavigation.visible.value).toBeNull();
  });
});

describe('PipCallView', () => {
  it("shows the peer's name, or Qelto without one", () => {
    call.set({ phase: 'outgoing' });
    render(
      <Tree>
        <PipCallView />
      </Tree>,
    );
    expect(screen.getByRole('region', { name: 'Qelto' })).toBeTruthy();
    act(() => call.set({ phase: 'outgoing', peerName: 'Vali' }));
    expect(screen.getByRole('region', { name: 'Vali' }).textContent).toContain('V');
  });
});
