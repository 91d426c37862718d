import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { useBloc, useBlocState } from '../../../core/state/presentation/bloc_react.tsx';
import { CallBloc } from './bloc/call_bloc.ts';
import { lazy, Suspense } from 'react';
import type { CallState } from './bloc/call_state.ts';
import { miniAspectRatio } from './call_mini_shape.ts';
import './call_overlays.css';

type MiniModule = typeof import('./call_mini_view.tsx');
let mini: MiniModule | null = null;

/** Loads the compact view's code, which is not part of the first page. */
export function loadMiniView(): Promise<MiniModule> {
  return import('./call_mini_view.tsx').then((m) => (mini = m));
}

const LazyMiniView = lazy(async () => ({ default: (await loadMiniView()).CallMiniView }));

function MiniView(props: { state: CallState; width: number }) {
  if (mini) return <mini.CallMiniView {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyMiniView {...props} />
    </Suspense>
  );
}

/**
 * The compact one-to-one call, drawn instead of the app while it is in picture-in-picture: it fills
 * the small window. With `onReturn` (the main tab, while the small window is open elsewhere or the
 * browser has none) it offers the way back under it.
 */
export function PipCallView({
  onReturn,
  elsewhere = true,
}: {
  onReturn?: () => void;
  /** Whether the call goes on in a small window elsewhere (the browser's), not in this view. */
  elsewhere?: boolean;
}) {
  const state = useBlocState(useBloc(CallBloc));
  const t3 = useT3();
  const name = state.peerName ?? 'Qelto';
  return (
    <section className={`pip-call-view${onReturn ? ' in-app' : ''}`} aria-label={name}>
      <div
        className="pip-call-frame"
        style={onReturn ? { aspectRatio: String(miniAspectRatio(state)) } : undefined}
      >
        <MiniView state={state} width={onReturn ? 240 : 320} />
      </div>
      {onReturn ? (
        <>
          {elsewhere ? (
            <p className="pip-call-hint">
              {t3(
                "Qo'ng'iroq kichik oynada davom etmoqda",
                'Звонок продолжается в маленьком окне',
                'The call continues in a small window',
              )}
            </p>
          ) : null}
          {/* The rest of the page is inert meanwhile, so the way back takes the focus. */}
          <button type="button" className="pip-call-return" autoFocus onClick={onReturn}>
            {t3("Qo'ng'iroqqa qaytish", 'Вернуться к звонку', 'Back to the call')}
          </button>
        </>
      ) : null}
    </section>
  );
}

export function initial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
