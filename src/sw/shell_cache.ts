/** Paths the app's shell never serves from its cache: the service's own bases and test control. */
const PASS_PREFIXES = [
  '/auth/api',
  '/gateway/',
  '/media/api',
  '/identity',
  '/__test',
  '/version.json',
  '/sw.js',
];

export type ShellRoute = 'page' | 'file' | 'network';

/** How the worker answers a request: the app page, a stored file, or the network untouched. */
export function shellRouteOf(
  request: { method: string; url: string; mode: string },
  origin: string,
): ShellRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  if (
    PASS_PREFIXES.some((p) => url.pathname === p || url.pathname.startsWith(p.endsWith('/') ? p : p + '/'))
  ) {
    return 'network';
  }
  if (request.mode === 'navigate') return 'page';
  return 'file';
}

/** The cache the shell lives in, as the worker uses it. */
export interface ShellCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

export const SHELL_PAGE = '/index.html';

/** A page load: the network's page when it answers in time, else the stored one. */
export async function answerPage(
  cache: ShellCache,
  fetchPage: () => Promise<Response>,
  waitMs: number,
  timers: { setTimeout(fn: () => void, ms: number): unknown } = globalThis,
): Promise<Response> {
  try {
    const response = await new Promise<Response>((resolve, reject) => {
      timers.setTimeout(() => reject(new Error('the page did not come in time')), waitMs);
      fetchPage().then(resolve, reject);
    });
    if (response.ok) {
      await cache.put(SHELL_PAGE, response.clone()).catch(() => undefined);
      return response;
    }
    const stored = await cache.match(SHELL_PAGE);
    return stored ?? response;
  } catch (error) {
    const stored = await cache.match(SHELL_PAGE);
    if (stored) return stored;
    throw error;
  }
}

/** A file of the app: the stored copy (file names carry their content hash), else the network's, kept. */
export async function answerFile(
  cache: ShellCache,
  url: string,
  fetchFile: () => Promise<Response>,
): Promise<Response> {
  const stored = await cache.match(url);
  if (stored) return stored;
  const response = await fetchFile();
  if (response.ok) await cache.put(url, response.clone()).catch(() => undefined);
  return response;
}

/** The files to store at install: the page and every built file that the app may load. */
export function shellFiles(built: readonly string[]): string[] {
  const wanted = built.filter((f) => !/\.(map|gz|br)$/.test(f) && !f.startsWith('/.vite/') && f !== '/sw.js');
  return [...new Set([SHELL_PAGE, ...wanted.filter((f) => f !== SHELL_PAGE)])];
}
