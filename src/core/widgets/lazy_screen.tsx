import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useT3 } from '../localization/presentation/localization_scope.tsx';

/** How long a loading screen stays blank before it shows progress, so fast loads never flash. */
export const loadingDelayMs = 400;

/**
 * A screen that loads with its feature's chunk. Every screen of one feature names the same
 * `load` module, so the feature is one chunk fetched once.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  return lazy(async () => ({ default: pick(await load()) }));
}

/** Shows its children, or the loading page while a lazy screen among them is fetched. */
export function ScreenSuspense({ children }: { children?: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>;
}

/** The page of a screen that is still loading: blank at first, progress once it takes long. */
export function ScreenLoading({ delayMs = loadingDelayMs }: { delayMs?: number }) {
  const t3 = useT3();
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  return (
    <div className="tov-page tov-screen-loading" role="status" aria-busy="true">
      {late && (
        <>
          <div className="tov-progress" />
          <span className="tov-visually-hidden">{t3('Yuklanmoqda', 'Загрузка', 'Loading')}</span>
        </>
      )}
    </div>
  );
}
