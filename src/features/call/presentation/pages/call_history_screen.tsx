/*
 * Shows the recent calls as a list, with a live row above it for a call in progress. Answers from
 * the history source go into state, and that state picks between the spinner, the list, the empty
 * text and the error. The call bloc is both listened to, so that the end of a call leads to a
 * reload, and written to, when a row's call-back button is pressed. Opening a row pushes a detail
 * page with the calls already loaded, with no new request. Clock and timers come in through one
 * object, which the reload delay and the live row share.
 */
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useL10n, useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { systemClock, systemTimers, type Clock, type Timers } from '../../../../core/state/clock.ts';
import { useBloc, useBlocState } from '../../../../core/state/presentation/bloc_react.tsx';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import type { CallHistoryItem } from '../../data/call_history_item.ts';
import { CallHistoryRemoteDatasource } from '../../data/call_history_remote_datasource.ts';
import { CallNavigation } from '../../domain/call_navigation.ts';
import { CallBloc, StartCall } from '../bloc/call_bloc.ts';
import { GroupCallCubit } from '../bloc/group_call_cubit.ts';
import { CallDetailScreen, callsWith } from './call_history_detail.tsx';
import { activeCallRow, detailTitle, rowDuration } from './call_history_format.ts';
import { CallIcon } from '../call_icons.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import './call_history.css';

/** What the screen needs of the history's source. */
export interface CallHistorySource {
  /**
   * The order of the answer is the order on screen; nothing here sorts. A rejection becomes the
   * error text.
   */
  fetchHistory(): Promise<CallHistoryItem[]>;
}

export interface CallHistoryScreenProps {
  /** The home shell's tab (no back button); false on its own route. */
  isTab: boolean;
  /**
   * Read on the first render only; a different source passed later is ignored.
   */
  history?: CallHistorySource;
  /**
   * Must keep its identity between renders: the effects depend on it, so a new object each time
   * would load again and restart the ticker.
   */
  time?: Clock & Timers;
}

/**
 * Built once at module level, so the default is the same object on every render.
 */
const systemTime: Clock & Timers = { ...systemTimers, now: () => systemClock.now() };

/** How far down a pull from the top of the list reloads it. */
const pullDistance = 80;

/**
 * The recent calls as the server lists them, under the call going on now. Loads when first
 * shown, on a pull from the top, and a second after each one-to-one call ends.
 */
export function CallHistoryScreen({ isTab, history: given, time = systemTime }: CallHistoryScreenProps) {
  const l10n = useL10n();
  const t3 = useT3();
  // The initialiser runs once, and the service locator is asked only when no source was given.
  const [history] = useState<CallHistorySource>(() => given ?? sl.get(CallHistoryRemoteDatasource));
  const callBloc = useBloc(CallBloc);
  // null means no load has succeeded yet; an empty array means the server listed no calls. The
  // choice of view below rests on this difference.
  const [calls, setCalls] = useState<CallHistoryItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A count and not a flag, because pulls can overlap: with two running, the first to finish
  // leaves 1 and the spinner stays until the second is done.
  const [refreshing, setRefreshing] = useState(0);
  const mounted = useRef(true);
  // Kept in a ref so that a load which fails after a language change reports in the language shown
  // now, not the one it started in.
  const fallback = useRef(l10n.callHistoryLoadFailed);
  fallback.current = l10n.callHistoryLoadFailed;

  // Loads are not serialised: the last one to finish wins.
  const load = (pulled = false) => {
    if (pulled) setRefreshing((n) => n + 1);
    history
      .fetchHistory()
      .then(
        (list) => {
          // An answer that comes after the screen has closed is dropped.
          if (!mounted.current) return;
          setCalls(list);
          setError(null);
        },
        (failure: unknown) => {
          // Leaves the loaded calls alone, so a failed reload doesn't take the list away.
          if (mounted.current) setError(describeErrorOr(failure, fallback.current));
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so each counted pull is taken off again.
        if (pulled && mounted.current) setRefreshing((n) => n - 1);
      });
  };
  // load is a new function on each render; the effect calls it through this ref so that it needn't
  // depend on it, which would reload after every render.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Set here and not only at creation, since the cleanup clears it and the effect can run again
    // on the same component.
    mounted.current = true;
    loadRef.current();
    // A second after a one-to-one call ends, the server lists it.
    let phase = callBloc.state.phase;
    // A set, because a second call can end before the first one's delay is over; each end gets its
    // own reload.
    const timers = new Set<ReturnType<Timers['setTimeout']>>();
    const subscription = callBloc.stream.listen((state) => {
      const ended = phase !== 'idle' && state.phase === 'idle';
      // Updated before the early return, so the next event is compared with the phase just seen.
      // Outgoing, connected, idle gives one end, at the last step.
      phase = state.phase;
      if (!ended) return;
      const timer = time.setTimeout(() => {
        timers.delete(timer);
        if (mounted.current) loadRef.current();
      }, 1000);
      timers.add(timer);
    });
    return () => {
      // Covers requests still on their way, which can't be cancelled here; the subscription and
      // the waiting timers are stopped outright.
      mounted.current = false;
      subscription.cancel();
      for (const timer of timers) time.clearTimeout(timer);
    };
  }, [callBloc, history, time]);

  const pullStart = useRef<number | null>(null);
  const pullHandlers = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      // A touch that starts with the list scrolled down stores null, so dragging back up to the
      // top doesn't count as a pull.
      pullStart.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const start = pullStart.current;
      pullStart.current = null;
      const end = e.changedTouches[0]?.clientY;
      // The distance must be over the limit: from 100 to 180 does nothing, to 181 reloads. Upward
      // drags give a negative number and never pass.
      if (start !== null && end !== undefined && end - start > pullDistance) load(true);
    },
  };

  const openDetail = (item: CallHistoryItem, row: HTMLElement) => {
    // Taken when the row is opened, so a reload behind the page doesn't change the calls it shows.
    const list = callsWith(calls ?? [], item);
    const closed = AppRouter.pushPage((close) => (
      <CallDetailScreen
        peerId={item.peerId}
        peerName={item.peerName}
        peerAvatar={item.peerAvatar}
        calls={list}
        onBack={close}
      />
    ));
    // Back from the page puts the keyboard where it was.
    void closed.then(() => {
      // A reload may have removed the row in the meantime, and then there is nothing to focus.
      if (mounted.current && row.isConnected) row.focus();
    });
  };

  let area;
  // Only the first load shows this. A retry after a failure doesn't return here, since the old
  // error stays set until an answer comes; the refresh spinner shows above the message instead.
  if (calls === null && error === null) {
    area = (
      <div className="call-history-center">
        <span
          className="tov-progress"
          role="progressbar"
          aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
        />
      </div>
    );
  } else if (calls !== null && calls.length > 0) {
    area = (
      <ul className="call-history-list" aria-label={l10n.calls}>
        {calls.map((item, i) => (
          <CallHistoryRow
            key={i}
            item={item}
            onOpen={(row) => openDetail(item, row)}
            onCallBack={() => callBloc.add(new StartCall(item.peerId, item.isVideo))}
          />
        ))}
      </ul>
    );
  } else {
    // After a failed reload the old list stays; the error shows only when there is nothing else.
    const failed = calls === null && error !== null;
    // Reached with an empty list or with no list and an error. If an empty list was loaded and a
    // reload then fails, the text still says there are no calls.
    area = (
      <div className="call-history-empty">
        <span className="call-history-empty-icon">
          {failed ? <CallIcon name="cloudOff" size={56} /> : <Icon name="callOutlined" size={56} />}
        </span>
        <p className="call-history-empty-text" role={failed ? 'alert' : undefined}>
          {failed ? error : l10n.callHistoryEmpty}
        </p>
        {failed && (
          <button type="button" className="tov-text-button" onClick={() => load(true)}>
            {t3('Qayta urinish', 'Повторить', 'Retry')}
          </button>
        )}
      </div>
    );
  }

  return (
    <section className="call-history" data-screen="CallHistoryScreen" aria-labelledby="call-history-title">
      <header className="tov-app-bar">
        {!isTab && (
          <button
            type="button"
            className="tov-icon-button"
            aria-label={t3('Orqaga', 'Назад', 'Back')}
            onClick={() => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go('/conversations'))}
          >
            <Icon name="arrowBack" />
          </button>
        )}
        <h1 id="call-history-title" className="tov-app-bar-title">
          {l10n.calls}
        </h1>
      </header>
      <ActiveCall time={time} />
      <div className="call-history-area" {...pullHandlers} aria-busy={refreshing > 0 || undefined}>
        {refreshing > 0 && (
          <div className="call-history-refresh">
            <span
              className="tov-progress"
              role="progressbar"
              aria-label={t3('Yuklanmoqda', 'Загрузка', 'Loading')}
            />
          </div>
        )}
        {area}
      </div>
    </section>
  );
}

/**
 * One call as two neighbouring buttons, one opening the detail and one calling back. The arrow is
 * the same for missed and incoming calls, so the hidden title names the exact kind for screen
 * readers.
 */
function CallHistoryRow({
  item,
  onOpen,
  onCallBack,
}: {
  item: CallHistoryItem;
  /**
   * Gets the button itself, so that focus can return to it when the detail closes.
   */
  onOpen: (row: HTMLElement) => void;
  onCallBack: () => void;
}) {
  const l10n = useL10n();
  const missed = item.status === 'missed';
  // Empty for a call under a second, which also drops the separator in front of it.
  const duration = rowDuration(item.duration);
  // toISOString throws on an invalid date, so the item's time must be a valid one.
  const when = DateFormatter.chatTime(item.time.toISOString());
  return (
    <li className="call-history-row" data-status={item.status}>
      <button type="button" className="call-history-row-main" onClick={(e) => onOpen(e.currentTarget)}>
        <span aria-hidden="true">
          <AvatarWidget avatar={item.peerAvatar} name={item.peerName} radius={24} />
        </span>
        <span className="call-history-row-text">
          <span className="call-history-row-title">{item.peerName}</span>
          <span className="call-history-row-sub">
            <span className="call-history-direction" data-missed={missed || undefined}>
              <CallIcon name={item.status === 'outgoing' ? 'callMade' : 'callReceived'} size={16} />
            </span>
            <span className="tov-visually-hidden">{detailTitle(item, l10n)}, </span>
            <span>{when}</span>
            {duration && <span>{` · ${duration}`}</span>}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="tov-icon-button call-history-call-back"
        aria-label={`${item.isVideo ? l10n.callHistoryVideo : l10n.callHistoryCall}: ${item.peerName}`}
        disabled={item.peerId === ''}
        onClick={onCallBack}
      >
        <CallIcon name={item.isVideo ? 'videocam' : 'call'} />
      </button>
    </li>
  );
}

/** The call going on now, redrawn every second; nothing when no call goes on. */
function ActiveCall({ time }: { time: Clock & Timers }) {
  const l10n = useL10n();
  const call = useBlocState(useBloc(CallBloc));
  const group = useBlocState(useBloc(GroupCallCubit));
  // Moves only with the ticker, so a call connected just after a tick lies in this clock's future;
  // runningTime holds that at 00:00 until the next tick.
  const [now, setNow] = useState(() => time.now());
  useEffect(() => {
    // Runs for as long as the screen is mounted, even with no row to show, because hooks must come
    // before the early return below.
    const ticker = time.setInterval(() => setNow(time.now()), 1000);
    return () => time.clearInterval(ticker);
  }, [time]);
  const row = activeCallRow(call, group, now, l10n);
  if (!row) return null;
  return (
    <button type="button" className="call-history-active" onClick={() => CallNavigation.open(row.target)}>
      <span className="call-history-active-icon">
        <CallIcon name={row.isVideo ? 'videocam' : 'call'} size={20} />
      </span>
      <span className="call-history-active-text">
        <span className="call-history-active-title">{row.title}</span>
        <span className="call-history-active-sub">{row.subtitle}</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}
