/*
 * Shows one person's calls from a list it is handed, with buttons that open the chat or start a
 * call. `callsWith` picks that list out of the loaded history by the row's peer. The page loads
 * nothing itself: chat goes through the router, calls go to `CallBloc` as events, and going back
 * is left to the parent.
 */
import { useEffect, useRef } from 'react';
import { useT3, useL10n } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { useBloc } from '../../../../core/state/presentation/bloc_react.tsx';
import { AvatarWidget } from '../../../../core/widgets/avatar_widget.tsx';
import type { CallHistoryItem } from '../../data/call_history_item.ts';
import { CallBloc, StartCall } from '../bloc/call_bloc.ts';
import { detailDuration, detailTitle, detailWhen } from './call_history_format.ts';
import { CallIcon, type CallIconName } from '../call_icons.tsx';
import { Icon } from '../../../../core/widgets/icons.tsx';
import './call_history.css';

/**
 * The loaded calls with the person of `item`, in list order. Calls without a peer id (group calls,
 * deleted accounts) have nothing else to tell them apart, so they also go by the name.
 */
export function callsWith(calls: readonly CallHistoryItem[], item: CallHistoryItem): CallHistoryItem[] {
  // With a peer id the name is not compared, so calls stored under an earlier name still match.
  // With an empty id both must agree: an item named "Team" finds the calls that have no id and the
  // name "Team". The filter returns a new array and leaves the given one as it was.
  return calls.filter(
    (c) => c.peerId === item.peerId && (item.peerId !== '' || c.peerName === item.peerName),
  );
}

export interface CallDetailScreenProps {
  /**
   * Empty when the calls have no peer id; the action buttons are then not drawn, as there is no
   * one to write to or call.
   */
  peerId: string;
  peerName: string;
  peerAvatar: string | null;
  /** That person's calls at the moment the row was opened; not reloaded. */
  calls: readonly CallHistoryItem[];
  /**
   * Called by the back button; the page does not navigate by itself.
   */
  onBack: () => void;
}

/** One person's calls with the buttons to write, call or video-call them. */
export function CallDetailScreen({ peerId, peerName, peerAvatar, calls, onBack }: CallDetailScreenProps) {
  const l10n = useL10n();
  const t3 = useT3();
  const callBloc = useBloc(CallBloc);
  // Keyboard users land on the page they opened, not on the row below it.
  const backButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list makes this happen once, on mounting; later renders must not pull the
  // focus away from where the user has moved it.
  useEffect(() => backButton.current?.focus(), []);
  // Built on each render, so the labels follow the language. The icon doubles as the React key, so
  // no two actions may share one. The flag given to `StartCall` is false for voice and true for
  // video.
  const actions: { label: string; icon: CallIconName; run: () => void }[] = [
    {
      label: l10n.callHistoryMessage,
      icon: 'chatBubble',
      // Only the id is a route parameter; name and picture travel beside it as extra data.
      run: () => AppRouter.pushNamed('chat', { params: { peerId }, extra: { peerName, peerAvatar } }),
    },
    { label: l10n.callHistoryCall, icon: 'call', run: () => callBloc.add(new StartCall(peerId, false)) },
    { label: l10n.callHistoryVideo, icon: 'videocam', run: () => callBloc.add(new StartCall(peerId, true)) },
  ];
  // Rows can use their index as key because the list is a fixed snapshot. `data-missed` becomes
  // undefined for other calls, which removes the attribute; a plain false would be written out as
  // "false" and still match a selector that tests for its presence. Any status but 'outgoing',
  // missed calls included, gets the incoming arrow.
  return (
    <div className="tov-page call-detail" data-screen="CallDetailScreen">
      <header className="tov-app-bar">
        <button
          type="button"
          ref={backButton}
          className="tov-icon-button"
          aria-label={t3('Orqaga', 'Назад', 'Back')}
          onClick={onBack}
        >
          <Icon name="arrowBack" />
        </button>
        <h1 className="tov-app-bar-title">{l10n.callHistoryCallInfo}</h1>
      </header>
      <main className="call-detail-body">
        <div className="call-detail-peer">
          <span aria-hidden="true">
            <AvatarWidget avatar={peerAvatar} name={peerName} radius={44} />
          </span>
          <h2 className="tov-title-large call-detail-name">{peerName}</h2>
        </div>
        {peerId !== '' && (
          <div className="call-detail-actions">
            {actions.map((a) => (
              <button key={a.icon} type="button" className="call-detail-action" onClick={a.run}>
                <CallIcon name={a.icon} />
                <span className="call-detail-action-label">{a.label}</span>
              </button>
            ))}
          </div>
        )}
        <h3 className="call-detail-section" id="call-detail-calls">
          {l10n.calls}
        </h3>
        <ul className="call-detail-list" aria-labelledby="call-detail-calls">
          {calls.map((c, i) => (
            <li key={i} className="call-detail-row" data-status={c.status}>
              <span className="call-history-direction" data-missed={c.status === 'missed' || undefined}>
                <CallIcon name={c.status === 'outgoing' ? 'callMade' : 'callReceived'} size={20} />
              </span>
              <span className="call-detail-row-text">
                <span className="call-detail-row-title">{detailTitle(c, l10n)}</span>
                <span className="call-detail-row-when">{detailWhen(c.time)}</span>
              </span>
              <span className="call-detail-row-duration">{detailDuration(c.duration, l10n)}</span>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
