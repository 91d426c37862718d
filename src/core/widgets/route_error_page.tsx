/*
 * Draws the full-page message for a route that threw and for an address that matches nothing. Both
 * exported pages end in the same private page, which changes only its heading, and its one button
 * leads to the router's initial location.
 */
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { AppRouter } from '../router/app_router.tsx';
import { useT3 } from '../localization/presentation/localization_scope.tsx';

/** The router's error element: a page that failed to build. */
export function RouteErrorPage() {
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  // A 404 is an ordinary wrong address and stays out of the console. Anything else thrown is
  // logged here, because the page itself shows only a general text.
  if (!notFound) console.error("Sahifani ko'rsatib bo'lmadi: ", error);
  return <ErrorPage notFound={notFound} />;
}

/** Shown for a location that matches no route. */
export function NotFoundPage() {
  return <ErrorPage notFound />;
}

function ErrorPage({ notFound }: { notFound: boolean }) {
  const t3 = useT3();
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
