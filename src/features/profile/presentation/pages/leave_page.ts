import { AppRouter } from '../../../../core/router/app_router.tsx';

/** Back where the user came from, else to the chat list. */
export function leavePage(): void {
  if (AppRouter.canPop()) AppRouter.pop();
  else AppRouter.go('/conversations');
}
