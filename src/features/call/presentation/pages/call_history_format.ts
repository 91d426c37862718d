import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { DateFormatter } from '../../../../core/utils/date_formatter.ts';
import type { CallHistoryItem } from '../../data/call_history_item.ts';
import type { CallState } from '../bloc/call_state.ts';
import type { GroupCallState } from '../bloc/group_call_state.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A row's duration: "m:ss" with unpadded minutes; nothing under a second. */
export function rowDuration(seconds: number): string {
  if (seconds < 1) return '';
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

/** The detail's duration: nothing for 0 s, "59 s" under a minute, else "3 min 7 s". */
export function detailDuration(seconds: number, l10n: AppLocalizations): string {
  if (seconds <= 0) return '';
  if (seconds < 60) return `${seconds}${l10n.callHistorySecondsSuffix}`;
  return `${Math.floor(seconds / 60)}${l10n.callHistoryMinutesPart}${seconds % 60}${l10n.callHistorySecondsPart}`;
}

/** The running time of a call: total minutes and seconds, both at least two digits ("65:00"). */
export function runningTime(since: Date, now: Date): string {
  const total = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 1000));
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The detail row's title by status and type. */
export function detailTitle(item: CallHistoryItem, l10n: AppLocalizations): string {
  const video = item.isVideo;
  switch (item.status) {
    case 'outgoing':
      return video ? l10n.callHistoryOutgoingVideo : l10n.callHistoryOutgoingVoice;
    case 'incoming':
      return video ? l10n.callHistoryIncomingVideo : l10n.callHistoryIncomingVoice;
    case 'missed':
      return video ? l10n.callHistoryMissedVideo : l10n.callHistoryMissedVoice;
  }
}

/** The detail row's second line: the day, ", " and the 24-hour local time. */
export function detailWhen(time: Date): string {
  return `${DateFormatter.messageDateHeader(time.toISOString())}, ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** The row of the call going on now; null when no call goes on. */
export interface ActiveCallRow {
  title: string;
  subtitle: string;
  isVideo: boolean;
  target: '/call' | '/group-call';
}

/** The one-to-one call first, else an active group call. */
export function activeCallRow(
  call: CallState,
  group: GroupCallState,
  now: Date,
  l10n: AppLocalizations,
): ActiveCallRow | null {
  if (call.phase !== 'idle') {
    let subtitle: string;
    if (call.phase === 'incoming') subtitle = l10n.callHistoryIncoming;
    else if (call.phase === 'outgoing') subtitle = l10n.callHistoryRinging;
    else
      subtitle = call.connectedAt
        ? `${l10n.callHistoryInProgress} · ${runningTime(call.connectedAt, now)}`
        : l10n.callHistoryInProgress;
    return {
      title: call.peerName ?? l10n.callHistoryCall,
      subtitle,
      isVideo: call.isVideo,
      target: '/call',
    };
  }
  if (group.phase === 'active') {
    const people = `${l10n.callHistoryGroupCallPrefix}${group.participants.size + 1}${l10n.callHistoryPeopleSuffix}`;
    return {
      title: group.title,
      subtitle: group.connectedAt ? `${people} · ${runningTime(group.connectedAt, now)}` : people,
      isVideo: group.isVideo,
      target: '/group-call',
    };
  }
  return null;
}
