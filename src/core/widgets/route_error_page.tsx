import { isRouteErrorResponse, useRouteError } from 'react-router';
import { AppRouter } from '../router/app_router.tsx';
import { useT3 } from '../localization/presentation/localization_scope.tsx';

/** Shown for a location that matches no route, or when a page fails to build. */
export function RouteErrorPage({ notFound: unmatched = false }: { notFound?: boolean }) {
  const t3 = useT3();
  const error = useRouteError();
  const notFound = unmatched || (isRouteErrorResponse(error) && error.status === 404);
  if (!notFound) console.error("Sahifani ko'rsatib bo'lmadi: ", error);
  return (
    <div className="tov-page">
      <main className="tov-placeholder" role="alert">
        <h1 className="tov-title-large">
          {notFound
            ? t3('Sahifa topilmadi', 'Страница не найдена', 'Page not found')
            : t3('Nimadir xato ketdi', 'Что-то пошло не так', 'Something went wrong')}
        </h1>
        <div className="tov-placeholder-actions">
          <button
            type="button"
            className="tov-filled-button"
            onClick={() => AppRouter.go(AppRouter.initialLocation)}
          >
            {t3('Bosh sahifaga', 'На главную', 'Go to start')}
          </button>
        </div>
      </main>
    </div>
  );
}
