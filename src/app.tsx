import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { sl, type ServiceLocator } from './core/di/service_locator.ts';
import { LanguageCubit } from './core/localization/language_cubit.ts';
import { RootNavigator } from './core/router/app_router.tsx';
import { PipService } from './core/services/pip_service.ts';
import { BlocProvider, useBloc, useBlocState } from './core/state/presentation/bloc_react.tsx';
import { useValueListenable } from './core/state/presentation/value_react.ts';
import { ValueNotifier, type ValueListenable } from './core/state/value_notifier.ts';
import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import { AppToast } from './core/widgets/app_toast.tsx';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';
import { OngoingCallBanner } from './features/call/presentation/ongoing_call_banner.tsx';
import { browserHosts } from './browser_hosts.ts';
import type { SystemBrightness } from './core/hosts/system_brightness.ts';
import { BrowserSystemBrightness } from './platform/browser_system_brightness.ts';
import type { PipMode } from './platform/document_pip_host.ts';
import { startCallOverlays, type CallOverlayHolders } from './app_call_listeners.ts';

// Drawn only in picture-in-picture: it loads then, not with the first page.
const PipCallView = lazy(async () => ({
  default: (await import('./features/call/presentation/pip_call_view.tsx')).PipCallView,
}));

const noPipWindow: ValueListenable<Window | null> = new ValueNotifier<Window | null>(null);
const noPipMode: ValueListenable<PipMode | null> = new ValueNotifier<PipMode | null>(null);

/**
 * The root view: provides both call states, the language and the theme to the whole tree, keeps
 * the calls visible whatever page is open, and draws only the call while in picture-in-picture.
 */
export function App({ locator = sl, system }: { locator?: ServiceLocator; system?: SystemBrightness }) {
  const [brightness] = useState<SystemBrightness>(() => system ?? new BrowserSystemBrightness());
  const [holders] = useState<CallOverlayHolders>(() => ({
    call: locator.get(CallBloc),
    group: locator.get(GroupCallCubit),
  }));
  return (
    <BlocProvider type={CallBloc} value={holders.call as CallBloc}>
      <BlocProvider type={GroupCallCubit} value={holders.group as GroupCallCubit}>
        <LookAndLanguage system={brightness}>
          <CallListeners holders={holders} />
          <PictureInPictureSwitch>
            <OngoingCallBanner>
              <RootNavigator />
            </OngoingCallBanner>
          </PictureInPictureSwitch>
        </LookAndLanguage>
      </BlocProvider>
    </BlocProvider>
  );
}

/** Runs the call listeners for as long as the root view lives. */
function CallListeners({ holders }: { holders: CallOverlayHolders }) {
  useEffect(
    () =>
      startCallOverlays({
        ...holders,
        // A timer rather than an animation frame: it also runs while the page is hidden, and the
        // call navigation itself waits for the app to be in front.
        afterFrame: (run) => void setTimeout(run, 0),
        toast: (text) => AppToast.show(text),
        language: () => LanguageCubit.current,
      }),
    [holders],
  );
  return null;
}

/**
 * While picture-in-picture is on during a one-to-one call, the app stays mounted but hidden and
 * the call view fills the window (and the picture-in-picture window, when the browser opened one).
 */
function PictureInPictureSwitch({ children }: { children?: ReactNode }) {
  const inPip = useValueListenable(PipService.inPip);
  const callIdle = useBlocState(useBloc(CallBloc), (s) => s.isIdle);
  const pipWindow = useValueListenable(browserHosts()?.pip.window ?? noPipWindow);
  const mode = useValueListenable(browserHosts()?.pip.mode ?? noPipMode);
  const call = useBloc(CallBloc);
  useEffect(() => {
    // The browser's video picture-in-picture shows the peer's video of a connected video call.
    browserHosts()?.pip.setVideoSource(() => {
      const s = call.state;
      return s.isVideo && s.phase === 'connected' ? (s.remoteRenderer?.srcObject ?? null) : null;
    });
  }, [call]);
  const onlyCall = inPip && !callIdle;
  return (
    <>
      <div className={onlyCall ? 'app-hidden' : 'app-shown'} hidden={onlyCall} inert={onlyCall}>
        {children}
      </div>
      <Suspense fallback={null}>
        {onlyCall ? (
          // Without a small window elsewhere, this view is the picture-in-picture itself.
          <PipCallView onReturn={() => void PipService.returnToApp()} elsewhere={mode !== 'layer'} />
        ) : null}
        {onlyCall && pipWindow ? createPortal(<PipCallView />, pipWindow.document.body) : null}
      </Suspense>
    </>
  );
}
