// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import type { LanguageCode } from '../../../../l10n/app_localizations.ts';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { UserFacingException } from '../../../../core/errors/user_facing_exception.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { BlocProvider } from '../../../../core/state/presentation/bloc_react.tsx';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { CallHistoryItem, type CallStatus, type CallType } from '../../data/call_history_item.ts';
import { CallNavigation } from '../../domain/call_navigation.ts';
import { CallBloc, StartCall } from '../bloc/call_bloc.ts';
import { FakeCallBloc, FakeGroupCallCubit } from '../bloc/fake_call_holders.ts';
import { GroupCallCubit } from '../bloc/group_call_cubit.ts';
import { GroupParticipant } from '../bloc/group_call_state.ts';
import { CallDetailScreen, callsWith } from './call_history_detail.tsx';
import { detailDuration, rowDuration } from './call_history_format.ts';
import { CallHistoryScreen, type CallHistorySource } from './call_history_screen.tsx';
import { lookupAppLocalizations } from '../../../../l10n/lookup.ts';

// Noon local time, so "today" and "yesterday" do not depend on the machine's zone.
const start = new Date(2026, 11, 24, 12, 0, 0);
/**
 * Replaced before each test. Tree and show read these when they are called, so a test can set a
 * state on the fakes first and the first render already shows it.
 */
let time: FakeTime;
let call: FakeCallBloc;
let group: FakeGroupCallCubit;
let pushed: string[];

// One fake clock feeds the date texts, the navigation and, through show, the screen's own timers,
// so moving it moves them all together. The formatter's language is set apart from the one given
// to Tree and stays English even in the Russian and Uzbek tests.
beforeEach(() => {
  time = new FakeTime(start);
  DateFormatter.clock = time;
  DateFormatter.setLanguage('en');
  call = new FakeCallBloc();
  group = new FakeGroupCallCubit();
  pushed = [];
  CallNavigation.configure({ push: (p) => pushed.push(p), clock: time, timers: time });
});
// The formatter's clock and language are static and the router spies sit on a shared class, so
// without these resets they would leak into the next test.
afterEach(() => {
  cleanup();
  DateFormatter.reset();
  vi.restoreAllMocks();
});

/**
 * The default time lies on the fake clock's own day, so a row shows just "09:05". The null is the
 * avatar.
 */
function item(
  peerId: string,
  name: string,
  status: CallStatus,
  type: CallType = 'audio',
  duration = 0,
  at = new Date(2026, 11, 24, 9, 5),
): CallHistoryItem {
  return new CallHistoryItem(peerId, name, null, type, status, at, duration);
}

/** A history source whose answers the test gives one by one. */
class Answers implements CallHistorySource {
  /**
   * Counts requests as they are made, answered or not, so a test can tell that a load started
   * before giving its answer.
   */
  calls = 0;
  /**
   * Requests in the order they came; answer takes the oldest first.
   */
  private waiting: { resolve: (v: CallHistoryItem[]) => void; reject: (e: unknown) => void }[] = [];
  fetchHistory(): Promise<CallHistoryItem[]> {
    this.calls++;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /**
   * Settles the oldest waiting request. With none waiting it throws, so a load the screen failed
   * to start breaks the test here and not at a later, less clear expectation.
   */
  async answer(list: CallHistoryItem[] | Error): Promise<void> {
    const next = this.waiting.shift();
    if (!next) throw new Error('no request waits');
    await act(async () => {
      // An Error rejects the request and a list resolves it, so one helper serves both paths.
      if (list instanceof Error) next.reject(list);
      else next.resolve(list);
      // The screen's then and finally handlers run as microtasks; flushing them inside act lets
      // React apply their state updates before the test looks at the page.
      await flushMicrotasks();
    });
  }
}

/**
 * Supplies the language and the two call holders that the screens look up by type; without these
 * providers the hooks would find no fakes.
 */
function Tree({ children, language = 'en' }: { children?: ReactNode; language?: LanguageCode }) {
  return (
    <LocalizationScope language={language}>
      <BlocProvider type={CallBloc} value={call}>
        <BlocProvider type={GroupCallCubit} value={group}>
          {children}
        </BlocProvider>
      </BlocProvider>
    </LocalizationScope>
  );
}

/**
 * Defaults to the tab in English. The fake time goes in as the time prop, so the reload delay and
 * the ticking row move only when a test advances it.
 */
function show(history: CallHistorySource, opts: { isTab?: boolean; language?: LanguageCode } = {}) {
  return render(
    <Tree language={opts.language ?? 'en'}>
      <CallHistoryScreen isTab={opts.isTab ?? true} history={history} time={time} />
    </Tree>,
  );
}

/**
 * The query form gives an empty array when there are no rows, so tests can also expect none. It is
 * a function because the rows must be read again after each update.
 */
const rows = () => screen.queryAllByRole('listitem');

describe('CallHistoryScreen', () => {
  it('lists the calls in the given order with their direction, time, duration and call-back', async () => {
    const answers = new Answers();
    show(answers);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Covers the three date forms against the fake day of 24 December: the same day gives the
    // time, the day before "Yesterday", and month index 10 gives "02.11.26". The durations 187, 59
    // and 1 become 3:07, 0:59 and 0:01, while 0 adds neither text nor separator.
    await answers.answer([
      item('u1', 'Ali', 'missed', 'video', 0),
      item('u2', 'Vali', 'outgoing', 'audio', 187, new Date(2026, 11, 23, 18, 0)),
      item('', "Noma'lum", 'incoming', 'audio', 59, new Date(2026, 10, 2, 8, 0)),
      item('u1', 'Ali', 'incoming', 'video', 1),
    ]);
    expect(rows().map((r) => r.getAttribute('data-status'))).toEqual([
      'missed',
      'outgoing',
      'incoming',
      'incoming',
    ]);
    // textContent includes the visually hidden title, which is why the direction can be read here
    // although sighted users see an arrow.
    const texts = rows().map((r) => r.querySelector('.call-history-row-sub')!.textContent);
    expect(texts).toEqual([
      'Missed video call, 09:05',
      'Outgoing voice call, Yesterday · 3:07',
      'Incoming voice call, 02.11.26 · 0:59',
      'Incoming video call, 09:05 · 0:01',
    ]);
    // The call-back button calls the person back the way the call went; without a peer it is off.
    const back = rows().map((r) => within(r).getAllByRole('button')[1] as HTMLButtonElement);
    // Index 1 is the call-back button, as the first button of a row opens the detail. The item
    // with an empty peer id gives the disabled one.
    expect(back.map((b) => [b.getAttribute('aria-label'), b.disabled])).toEqual([
      ['Video: Ali', false],
      ['Call: Vali', false],
      ["Call: Noma'lum", true],
      ['Video: Ali', false],
    ]);
    fireEvent.click(back[1]!);
    fireEvent.click(back[0]!);
    // The second row is clicked first, so its event comes first. The flag follows the item: an
    // audio call gives false, a video call true.
    expect(call.events.filter((e) => e instanceof StartCall)).toEqual([
      new StartCall('u2', false),
      new StartCall('u1', true),
    ]);
  });

  // A plain error shows the localized fallback and not its own "boom", while a UserFacingException
  // shows its own message.
  it.each([
    ['an empty list', [] as CallHistoryItem[], 'No calls yet'],
    ['a failed first load', new Error('boom'), "Couldn't load call history"],
    ['a failure with its own text', new UserFacingException('Ruxsat berilmagan'), 'Ruxsat berilmagan'],
  ])('shows %s', async (_name, answer, text) => {
    const answers = new Answers();
    show(answers);
    await answers.answer(answer);
    expect(screen.getByText(text)).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  // Counts the requests through: the first load is 1, the retry 2 and the reload after the call 3.
  it('retries after a failed first load, and keeps the list without an error when a reload fails', async () => {
    const answers = new Answers();
    show(answers);
    await answers.answer(new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await answers.answer([item('u1', 'Ali', 'outgoing')]);
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText("Couldn't load call history")).toBeNull();

    // A one-to-one call ends: a second later the list loads again; that load fails.
    act(() => call.set({ phase: 'connected', callId: 'c' }));
    act(() => call.set({}));
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly one second.
    await act(() => time.advance(999));
    expect(answers.calls).toBe(2);
    await act(() => time.advance(1));
    expect(answers.calls).toBe(3);
    // The failure does set the error, but the list branch is chosen first while there are rows, so
    // the old row stays and no message appears.
    await answers.answer(new Error('offline'));
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText("Couldn't load call history")).toBeNull();
  });

  it('reloads a second after each one-to-one call, shows the newest answer, and drops answers after closing', async () => {
    const answers = new Answers();
    const view = show(answers);
    await answers.answer([item('u1', 'Ali', 'outgoing')]);
    // Leaving idle and changing phases does not reload; only the return to idle does.
    act(() => call.set({ phase: 'outgoing', peerId: 'u2' }));
    act(() => call.set({ phase: 'connected', peerId: 'u2' }));
    // Five seconds is well past the reload delay, so a reload wrongly started by either phase
    // change would show up in the count.
    await act(() => time.advance(5000));
    expect(answers.calls).toBe(1);
    act(() => call.set({}));
    await act(() => time.advance(1000));
    await answers.answer([item('u2', 'Vali', 'outgoing'), item('u1', 'Ali', 'outgoing')]);
    expect(rows().map((r) => r.querySelector('.call-history-row-title')!.textContent)).toEqual([
      'Vali',
      'Ali',
    ]);

    // Leaves a reload waiting at the moment the screen closes. The unmount must cancel it as well
    // as the active row's ticker, so the count stays at 2 and nothing is pending.
    act(() => call.set({ phase: 'incoming', callId: 'x' }));
    act(() => call.set({}));
    view.unmount();
    await time.advance(1000);
    expect(answers.calls).toBe(2);
    expect(time.pendingCount).toBe(0);
  });

  it('loads again on a pull from the top, spinning until the answer comes', async () => {
    const answers = new Answers();
    show(answers);
    await answers.answer([item('u1', 'Ali', 'outgoing')]);
    const area = document.querySelector('.call-history-area')!;
    // The handlers look only at clientY at the start and end of a touch, so no move events are
    // needed.
    const pull = (from: number, to: number) => {
      fireEvent.touchStart(area, { touches: [{ clientY: from }] });
      fireEvent.touchEnd(area, { changedTouches: [{ clientY: to }] });
    };
    // A pull of 50 is under the limit of 80 and does nothing; the next one, of 100, is over it and
    // loads.
    pull(100, 150);
    expect(answers.calls).toBe(1);
    pull(100, 200);
    expect(answers.calls).toBe(2);
    // This progressbar is the refresh spinner above the list, not the one of the first load,
    // because the row stays visible beside it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    await answers.answer([item('u2', 'Vali', 'incoming'), item('u1', 'Ali', 'outgoing')]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  // With canPop answering true the arrow takes the pop path. The first view is unmounted before
  // the second is shown, so the Back query can't meet two screens.
  it('has a Back arrow only on its own route', async () => {
    const answers = new Answers();
    const pop = vi.spyOn(AppRouter, 'canPop').mockReturnValue(true);
    const popped = vi.spyOn(AppRouter, 'pop').mockImplementation(() => undefined);
    const view = show(answers, { isTab: true });
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    view.unmount();
    show(answers, { isTab: false });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pop).toHaveBeenCalled();
    expect(popped).toHaveBeenCalledOnce();
  });

  // An empty answer is enough here, as the title and the empty text both come from the language
  // given to the scope.
  it.each([
    ['uz', "Qo'ng'iroqlar", "Hali qo'ng'iroqlar yo'q"],
    ['ru', 'Звонки', 'Звонков пока нет'],
  ] as const)('speaks %s', async (language, title, empty) => {
    const answers = new Answers();
    show(answers, { language });
    await answers.answer([]);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
  });
});

describe('the active-call row', () => {
  // Looks the row up each time, since it disappears and returns as the states change; null means
  // no call is shown.
  const activeRow = () => document.querySelector<HTMLButtonElement>('.call-history-active');

  // Title and subtitle sit in neighbouring spans, so textContent joins them without a space: "Ali"
  // and "Incoming call" read "AliIncoming call". A missing name falls back to "Call", and a
  // connected call without a start time shows no clock.
  it.each([
    ['an incoming call', { phase: 'incoming', peerName: 'Ali' }, 'AliIncoming call'],
    ['an outgoing call without a name', { phase: 'outgoing', isVideo: true }, 'CallRinging…'],
    ['a connected call before its time is set', { phase: 'connected', peerName: 'Ali' }, 'AliIn progress'],
  ] as const)('reads %s', (_name, state, text) => {
    call.set(state);
    show(new Answers());
    expect(activeRow()!.textContent).toBe(text);
  });

  it('counts the time every second and opens the call screen; a group call shows when no one-to-one call runs', async () => {
    // Connected 64 s before the fake now, which reads 01:04, and 01:05 after one tick. The group
    // call is active as well but stays hidden until the one-to-one call is over.
    call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date(start.getTime() - 64_000) });
    group.set({ phase: 'active', title: 'Jamoa', connectedAt: start });
    show(new Answers());
    expect(activeRow()!.textContent).toBe('AliIn progress · 01:04');
    await act(() => time.advance(1000));
    expect(activeRow()!.textContent).toBe('AliIn progress · 01:05');
    fireEvent.click(activeRow()!);
    expect(pushed).toEqual(['/call']);

    act(() => call.set({}));
    // The count is the participants plus one: an empty map gives 1 and a single entry gives 2. The
    // group began at the fake start, so the one second advanced so far reads 00:01, and 60 more
    // make 01:01.
    expect(activeRow()!.textContent).toBe('JamoaGroup call · 1 people · 00:01');
    act(() =>
      group.set({
        phase: 'active',
        title: 'Jamoa',
        connectedAt: start,
        participants: new Map([['u2', new GroupParticipant('u2', 'Vali')]]),
      }),
    );
    await act(() => time.advance(60_000));
    expect(activeRow()!.textContent).toBe('JamoaGroup call · 2 people · 01:01');
    fireEvent.click(activeRow()!);
    expect(pushed).toEqual(['/call', '/group-call']);

    // Only the active phase gives a group row; joining has a title but shows nothing.
    act(() => group.set({ phase: 'joining', title: 'Jamoa' }));
    expect(activeRow()).toBeNull();
  });

  it('speaks Russian', () => {
    // Connected at the very time the fake clock shows, so the running time is 00:00.
    group.set({ phase: 'active', title: 'Команда', connectedAt: start });
    render(
      <Tree language="ru">
        <CallHistoryScreen isTab history={new Answers()} time={time} />
      </Tree>,
    );
    expect(activeRow()!.textContent).toBe('КомандаГрупповой звонок · 1 чел. · 00:00');
  });
});

describe('durations', () => {
  const en = lookupAppLocalizations('en');
  const ru = lookupAppLocalizations('ru');
  const uz = lookupAppLocalizations('uz');
  // Rows and details differ under a minute: 59 is "0:59" in a row but "59 s" in the detail, and
  // from 60 on both count minutes. Minutes never roll over into hours: 3725 is 62 × 60 + 5, so
  // "62:05".
  it.each([
    [0, '', '', '', ''],
    [59, '0:59', '59 s', '59 с', '59 soniya'],
    [60, '1:00', '1 min 0 s', '1 мин 0 с', '1 daq 0 son'],
    [187, '3:07', '3 min 7 s', '3 мин 7 с', '3 daq 7 son'],
    [3725, '62:05', '62 min 5 s', '62 мин 5 с', '62 daq 5 son'],
  ])('%i s', (seconds, row, english, russian, uzbek) => {
    expect(rowDuration(seconds)).toBe(row);
    expect([detailDuration(seconds, en), detailDuration(seconds, ru), detailDuration(seconds, uz)]).toEqual([
      english,
      russian,
      uzbek,
    ]);
  });
});

describe('CallDetailScreen', () => {
  // Mixes three calls with u1, one with another person, and two without a peer id under different
  // names, so both ways of matching have something to leave out.
  const list = [
    item('u1', 'Ali', 'outgoing', 'video', 187),
    item('u2', 'Vali', 'missed'),
    item('u1', 'Ali', 'missed', 'video', 0, new Date(2026, 11, 23, 7, 3)),
    item('', 'Jamoa', 'incoming', 'audio', 59),
    item('u1', 'Ali', 'incoming', 'audio', 59, new Date(2026, 2, 9, 21, 40)),
    item('', 'Oila', 'missed'),
  ];

  it("lists that person's calls with their titles, times and durations, and writes, calls or video-calls them", () => {
    // Matched by peer id, this keeps the three u1 calls in their order and leaves out the others.
    const mine = callsWith(list, list[0]!);
    const back = vi.fn();
    const pushNamed = vi.spyOn(AppRouter, 'pushNamed').mockImplementation(() => undefined);
    render(
      <Tree>
        <CallDetailScreen peerId="u1" peerName="Ali" peerAvatar="u1/a.jpg" calls={mine} onBack={back} />
      </Tree>,
    );
    expect(screen.getByRole('heading', { name: 'Call info' })).toBeTruthy();
    const lines = within(screen.getByRole('list', { name: 'Calls' }))
      .getAllByRole('listitem')
      .map((li) => [li.getAttribute('data-status'), li.textContent]);
    // Title, time and duration are joined without spaces, so "09:05" followed by "3 min 7 s" reads
    // "09:053 min 7 s". The missed call has a duration of 0 and ends after its time.
    expect(lines).toEqual([
      ['outgoing', 'Outgoing video callToday, 09:053 min 7 s'],
      ['missed', 'Missed video callYesterday, 07:03'],
      ['incoming', 'Incoming voice call9 March 2026, 21:4059 s'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    expect(pushNamed).toHaveBeenCalledWith('chat', {
      params: { peerId: 'u1' },
      extra: { peerName: 'Ali', peerAvatar: 'u1/a.jpg' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.click(screen.getByRole('button', { name: 'Video' }));
    // Starting from this page goes by the button pressed, not by how the listed calls went: Call
    // sends false and Video sends true.
    expect(call.events).toEqual([new StartCall('u1', false), new StartCall('u1', true)]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
  });

  // Both nameless-peer calls share the empty id, so matching by id alone would mix "Oila" into the
  // calls of "Jamoa"; here the name decides.
  it('has no buttons for a call without a peer, and lists only the calls of that name', () => {
    const group = callsWith(list, list[3]!);
    expect(group.map((c) => c.peerName)).toEqual(['Jamoa']);
    render(
      <Tree language="uz">
        <CallDetailScreen
          peerId=""
          peerName="Jamoa"
          peerAvatar={null}
          calls={group}
          onBack={() => undefined}
        />
      </Tree>,
    );
    // Back is the one button left, since there is nobody to write to or call.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Orqaga']);
    expect(screen.getByRole('heading', { name: "Qo'ng'iroq ma'lumoti" })).toBeTruthy();
    expect(screen.getByRole('listitem').textContent).toContain('Kiruvchi ovozli');
    expect(screen.getByRole('listitem').textContent).toContain('59 soniya');
  });
});
