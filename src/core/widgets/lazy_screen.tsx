import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useT3 } from '../localization/presentation/localization_scope.tsx';
import { sl } from '../di/service_locator.ts';

/** How long a loading screen stays blank before it shows progress, so fast loads never flash. */
export const loadingDelayMs = 400;

/** A feature's chunk: the same function for every screen of the feature, so it is fetched once. */
export type ChunkLoad<M> = () => Promise<M>;

interface Chunk {
  promise: Promise<unknown>;
  module?: { value: unknown };
}

const chunks = new WeakMap<ChunkLoad<unknown>, Chunk>();

/**
 * Fetches a chunk once; later calls share the fetch. A failed fetch is forgotten, so the next
 * call tries again.
 */
export function loadChunk<M>(load: ChunkLoad<M>): Promise<M> {
  const known = chunks.get(load);
  if (known) return known.promise as Promise<M>;
  const chunk: Chunk = {
    promise: load().then(
      (module) => {
        chunk.module = { value: module };
        return module;
      },
      (error: unknown) => {
        chunks.delete(load);
        throw error;
      },
    ),
  };
  chunks.set(load, chunk);
  return chunk.promise as Promise<M>;
}

/** The chunk's module when it has been fetched already. */
function loadedChunk<M>(load: ChunkLoad<M>): { value: M } | undefined {
  return chunks.get(load)?.module as { value: M } | undefined;
}

/**
 * A screen that loads with its feature's chunk. Every screen of one feature names the same
 * `load` function, so the feature is one chunk fetched once. Unless it says it needs no
 * services, it also waits for the locator's registrations (`sl.ready`), which start-up makes
 * after the first frame. A screen whose chunk is already in (fetched ahead with `loadChunk`) and
 * whose services are registered draws at once, without a loading page: React holds back a
 * screen revealed after its fallback for a few hundred milliseconds.
 */
export function lazyScreen<M, P extends object>(
  load: ChunkLoad<M>,
  pick: (module: M) => ComponentType<P>,
  { needsServices = true }: { needsServices?: boolean } = {},
): ComponentType<P> {
  const Lazy = lazy(async () => {
    const [module] = await Promise.all([loadChunk(load), needsServices ? sl.ready : undefined]);
    return { default: pick(module) };
  });
  function LazyScreen(props: P) {
    // Chosen once per mount, so the screen never changes type (and state) under its parent.
    const [Screen] = useState<ComponentType<P>>(() => {
      const loaded = loadedChunk(load);
      return loaded && (!needsServices || sl.isReady) ? pick(loaded.value) : Lazy;
    });
    return <Screen {...props} />;
  }
  return LazyScreen;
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
