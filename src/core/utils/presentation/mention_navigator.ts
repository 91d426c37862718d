import { useCallback, useEffect, useRef } from 'react';
import { sl } from '../../di/service_locator.ts';
import { ChannelRepositoryToken, ProfileRemoteDatasourceToken } from '../../di/stand_ins.ts';
import { t3 } from '../../localization/language_cubit.ts';
import { AppRouter } from '../../router/app_router.tsx';
import { AppToast } from '../../widgets/app_toast.tsx';

/** Whether the view that asked is still on screen. */
export interface MountedView {
  readonly mounted: boolean;
}

const onScreen: MountedView = { mounted: true };

/** Opens what an @username names: the channel of that public name, else the user's profile. */
export class MentionNavigator {
  private constructor() {}

  /** `username` has no "@". Every failure of both lookups ends in the not-found toast. */
  static async open(username: string, view: MountedView = onScreen): Promise<void> {
    try {
      const channel = await sl.get(ChannelRepositoryToken).resolve({ username });
      if (view.mounted) {
        AppRouter.pushNamed('channel', { params: { channelId: channel.id }, extra: { channel } });
      }
      return;
    } catch {
      // Not a channel (or no answer): try the people.
    }
    try {
      const profile = await sl.get(ProfileRemoteDatasourceToken).userByUsername(username);
      if (profile) {
        if (view.mounted) {
          AppRouter.pushNamed('user-profile', {
            params: { userId: profile.id },
            extra: { name: profile.fullName || username, avatar: profile.avatarUrl },
          });
        }
        return;
      }
    } catch {
      // Reported below like a name nobody has.
    }
    AppToast.show(t3('Natija topilmadi', 'Ничего не найдено', 'No results found'));
  }
}

/** `MentionNavigator.open` bound to the calling view, for `FormattedText.onMentionTap`. */
export function useMentionNavigator(): (username: string) => void {
  const view = useRef({ mounted: true });
  useEffect(() => {
    view.current.mounted = true;
    const current = view.current;
    return () => {
      current.mounted = false;
    };
  }, []);
  return useCallback((username: string) => void MentionNavigator.open(username, view.current), []);
}
