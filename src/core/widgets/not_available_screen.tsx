import { AppRouter } from '../router/app_router.tsx';
import { useT3 } from '../localization/presentation/localization_scope.tsx';
import { TovLogo } from '../theme/presentation/tov_logo.tsx';
import { AppBar } from './app_bar.tsx';

/**
 * The page of a route whose screen is not built yet. `screen` names the screen it stands for and
 * `args` are the arguments that screen will be built with (kept on the element for tests). A root
 * page (`back={false}`, the home) has no Back arrow.
 */
export function NotAvailableScreen({
  screen,
  args,
  back: withBack = true,
}: {
  screen: string;
  args?: unknown;
  back?: boolean;
}) {
  const t3 = useT3();
  const back = () => (AppRouter.canPop() ? AppRouter.pop() : AppRouter.go(AppRouter.initialLocation));
  const atStart = !withBack || (AppRouter.location === AppRouter.initialLocation && !AppRouter.canPop());
  return (
    <div
      className="tov-page"
      data-screen={screen}
      data-args={args === undefined ? undefined : JSON.stringify(args)}
    >
      <AppBar onBack={atStart ? undefined : back} />
      <main className="tov-placeholder">
        <TovLogo size={96} />
        <h1 className="tov-title-large">Qelto</h1>
        <p className="tov-placeholder-text">
          {t3('Bu sahifa hali tayyor emas', 'Эта страница пока недоступна', 'This page is not available yet')}
        </p>
      </main>
    </div>
  );
}
