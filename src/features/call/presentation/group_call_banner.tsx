/*
 * Gives a group's conversation a strip for joining its running call and a pair of buttons for
 * starting one. What runs on the server reaches the strip along two paths into one state: a query
 * made on mount and the socket's later events. The strip sets that against the cubit's own state,
 * which tells whether this user is already in the call. Clicks go back to the cubit.
 */
import { useEffect, useState } from 'react';
import { sl } from '../../../core/di/service_locator.ts';
import { SocketService, type JsonObject } from '../../../core/network/socket_service.ts';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { useL10n } from '../../../core/localization/presentation/localization_scope.tsx';
import { pickText } from '../../../core/localization/language_cubit.ts';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import { Icon } from '../../../core/widgets/icons.tsx';
import './group_call_screen.css';

/** The group's running call as the server last described it; none when no call runs. */
function useActiveGroupCall(groupId: string, cubit: GroupCallCubit): JsonObject | null {
  const [active, setActive] = useState<JsonObject | null>(null);
  useEffect(() => {
    // A promise can't be cancelled, so this flag makes an answer that arrives after unmounting or
    // a change of group fall away.
    let shown = true;
    // Listening starts before the query goes out, so an event that comes while the answer is
    // pending is not missed.
    const sub = sl.isRegistered(SocketService)
      ? sl
          .get(SocketService)
          .on('group_call_state')
          .listen((data) => {
            // Events of other groups arrive here too, hence the id check.
            if (data.group_id === groupId) setActive(data.ended === true ? null : data);
          })
      : null;
    void cubit.activeCall(groupId).then((call) => {
      // An empty answer changes nothing, so a call already announced by the socket stays.
      if (shown && call) setActive(call);
    });
    return () => {
      shown = false;
      sub?.cancel();
    };
  }, [groupId, cubit]);
  return active;
}

/** A strip over a group's conversation while its call goes on, with the way to join it. */
export function GroupCallBanner({ groupId }: { groupId: string }) {
  const cubit = useBloc(GroupCallCubit);
  const state = useBlocState(cubit);
  const active = useActiveGroupCall(groupId, cubit);
  const l10n = useL10n();
  // Ringing or joining keeps the strip, as does an active call in another group.
  if (!active || (state.phase === 'active' && state.groupId === groupId)) return null;
  // A payload without a participants array counts as 0.
  const n = Array.isArray(active.participants) ? active.participants.length : 0;
  const isVideo = active.is_video === true;
  const say = (uz: string, ru: string, en: string) => pickText(l10n.localeName, uz, ru, en);
  return (
    <button
      type="button"
      className="group-call-banner"
      onClick={() => void cubit.joinExisting(groupId, isVideo)}
    >
      <Icon name={isVideo ? 'videocam' : 'call'} />
      <span className="group-call-banner-text">
        {say(`Guruhda qo'ng'iroq · ${n} kishi`, `Групповой звонок · ${n} чел.`, `Group call · ${n} people`)}
      </span>
      <span className="group-call-banner-join">{say("Qo'shilish", 'Присоединиться', 'Join')}</span>
    </button>
  );
}

/** The app bar's voice and video buttons of a group: they start the group's call. */
export function GroupCallButtons({ groupId }: { groupId: string }) {
  const cubit = useBloc(GroupCallCubit);
  const l10n = useL10n();
  const say = (uz: string, ru: string, en: string) => pickText(l10n.localeName, uz, ru, en);
  const video = say("Guruh video qo'ng'irog'i", 'Групповой видеозвонок', 'Group video call');
  const voice = say("Guruh qo'ng'irog'i", 'Групповой звонок', 'Group call');
  return (
    <span className="group-call-bar-buttons">
      <button type="button" aria-label={video} title={video} onClick={() => void cubit.start(groupId, true)}>
        <Icon name="videocam" />
      </button>
      <button type="button" aria-label={voice} title={voice} onClick={() => void cubit.start(groupId, false)}>
        <Icon name="call" />
      </button>
    </span>
  );
}
