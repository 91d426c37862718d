import { AppRouter } from '../../../core/router/app_router.tsx';

/**
 * After the frame, leaves a call screen whose call is over: back when possible, else the chats.
 * Nothing happens when the screen has left meanwhile.
 */
export function closeIdleCallScreen(stillMounted: () => boolean): void {
  requestAnimationFrame(() => {
    if (!stillMounted()) return;
    if (AppRouter.canPop()) AppRouter.pop();
    else AppRouter.go('/conversations');
  });
}
