/*
 * Draws the signed-in frame and keeps its chosen tab in step with the `tab` parameter of the
 * address. A tap on the bottom bar changes both the history and the local state, while Back is
 * picked up by a popstate listener that reads the address again. All three tab pages stay mounted
 * and the ones not chosen are only hidden, so they keep their state. Startup work runs in one
 * effect, whose cleanup cancels the pending frame and timer and clears the `mounted` flag that
 * later callbacks look at.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { KeyBackupService } from '../../../../core/services/key_backup_service.ts';
import { KeyService } from '../../../../core/services/key_service.ts';
import { SessionService } from '../../../../core/services/session_service.ts';
import { UpdateChecker } from '../../../../core/services/update_checker.ts';
import { Preferences } from '../../../../core/storage/preferences.ts';
import { showModal, ModalDialog } from '../../../../core/widgets/dialogs.tsx';
import { Icon, type IconName } from '../../../../core/widgets/icons.tsx';
import { useUpdateCheckContext } from '../../../../core/widgets/update_dialog.tsx';
import { runKeyBackupCheck } from '../../domain/key_backup_check.ts';
import { ConversationsScreen } from './conversations_screen.tsx';
import './home.css';

/**
 * The last two are also the values written into the address; the chats tab is the one with no
 * parameter.
 */
type Tab = 'chats' | 'calls' | 'profile';

const tabParam = 'tab';

function tabOf(search: string): Tab {
  // "?tab=calls" gives calls, while an empty search or an unknown value such as "?tab=x" falls
  // back to chats.
  const value = new URLSearchParams(search).get(tabParam);
  return value === 'calls' || value === 'profile' ? value : 'chats';
}

/** The window width from which the open conversation sits beside the list (as in home.css). */
const SIDE_BY_SIDE = '(min-width: 1000px)';

/**
 * Undefined until first asked for, null where the platform has no `matchMedia`. Sharing one list
 * means the listener is added to and removed from the same object that `matches` is read from.
 */
let sideBySideList: MediaQueryList | null | undefined;

function sideBySideQuery(): MediaQueryList | null {
  sideBySideList ??= typeof matchMedia === 'function' ? matchMedia(SIDE_BY_SIDE) : null;
  return sideBySideList;
}

/**
 * True when the window is at least 1000px wide, and also when that cannot be asked. The snapshot
 * is a plain boolean, so resizing from 1200 to 1100 redraws nothing, while going from 1000 to 999
 * does.
 */
function useSideBySide(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = sideBySideQuery();
      query?.addEventListener('change', changed);
      return () => query?.removeEventListener('change', changed);
    },
    () => sideBySideQuery()?.matches ?? true,
  );
}

/** Pages shown in a tab of the shell until their feature is built. */
export interface HomeTabPages {
  /**
   * A page left out here is drawn as a plain tab with only its title and a notice.
   */
  calls?: ReactNode;
  profile?: ReactNode;
}

/**
 * The signed-in home: chats, calls and profile tabs under a bottom bar. Opening it starts the
 * realtime session, then checks the key backup and, 4 s later, for an update.
 */
export function HomeShell({
  selectedId = null,
  detail = null,
  pages = {},
}: {
  selectedId?: string | null;
  /** The open conversation: beside the list on a wide window, instead of it on a narrow one. */
  detail?: ReactNode;
  pages?: HomeTabPages;
}) {
  const t3 = useT3();
  // Read from the address on the first render, so reloading on "?tab=profile" opens the profile
  // tab again.
  const [tab, setTab] = useState<Tab>(() => tabOf(globalThis.location?.search ?? ''));
  // A ref and not state: the startup callbacks must see the current value long after the render
  // that created them.
  const mounted = useRef(true);
  const { context, dialog } = useUpdateCheckContext();
  // On a narrow window the list is hidden while a chat is open and shows none selected: opening a
  // chat does not draw it again.
  const sideBySide = useSideBySide();

  useEffect(() => {
    mounted.current = true;
    // Not awaited, so the backup check below does not wait for the connection.
    void sl.get(SessionService).startRealtime();
    // Declared outside the frame callback so that the cleanup can reach it. It stays undefined if
    // the frame never ran, and clearing undefined does nothing.
    let updateTimer: ReturnType<typeof setTimeout> | undefined;
    // Put off to an animation frame, so a shell removed before that frame starts neither the check
    // nor the timer.
    const frame = requestAnimationFrame(() => {
      // The check gets everything it needs as functions, so each service is looked up only when
      // the check asks for it, and the dialogs and routes stay on this side.
      void runKeyBackupCheck({
        hasBackup: () => sl.get(KeyBackupService).hasBackup(),
        justGenerated: () => sl.get(KeyService).justGenerated,
        prefs: Preferences.instance,
        now: () => Date.now(),
        // Passed as a function because the check may ask after a wait, when the shell could be
        // gone.
        mounted: () => mounted.current,
        // The restore page's code is loaded only when it is needed. If loading or opening it
        // fails, a console warning is written and the shell carries on.
        openRestore: () =>
          void import('../../../keys/presentation/keys_pages.ts')
            .then((m) => m.openKeyRestore())
            .catch((error: unknown) => console.warn('Kalit tiklash oynasi ochilmadi: ' + String(error))),
        // Uses the translator from the first render, as this effect does not run again when the
        // language changes.
        suggest: () => suggestBackup(t3),
        openBackup: () => AppRouter.pushNamed('key-backup'),
      });
      updateTimer = setTimeout(() => {
        if (mounted.current) void UpdateChecker.checkOnce(context);
      }, 4000);
    });
    return () => {
      mounted.current = false;
      // Both calls are needed: before the frame has run there is no timer yet, and afterwards only
      // the timer is left to stop.
      cancelAnimationFrame(frame);
      clearTimeout(updateTimer);
    };
    // Once per opening of the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back on the calls or profile tab returns to the chats tab: those tabs are history entries.
  useEffect(() => {
    // The address has already changed when popstate fires, so reading it gives the tab that was
    // returned to.
    const onPop = () => setTab(tabOf(globalThis.location.search));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const select = (next: Tab) => {
    // Without this, tapping the open tab would touch the history again.
    if (next === tab) return;
    // At most one tab entry lies above the chats entry: chats to calls pushes, calls to profile
    // replaces, and going to chats pops. From either tab one Back is therefore enough to reach
    // chats.
    if (next === 'chats') {
      // There is nothing to pop when the app was opened straight at "?tab=calls", so the chats
      // address is then opened directly.
      if (AppRouter.canPop()) AppRouter.pop();
      else AppRouter.go('/conversations');
    } else if (tab === 'chats') {
      AppRouter.push(`/conversations?${tabParam}=${next}`);
    } else {
      AppRouter.pushReplacement(`/conversations?${tabParam}=${next}`);
    }
    // Pushing or replacing a history entry fires no popstate in a browser, so the state has to be
    // set here as well.
    setTab(next);
  };

  // Built on each render so that the labels follow the current language.
  const items: { id: Tab; label: string; icon: IconName; selectedIcon: IconName }[] = [
    { id: 'chats', label: t3('Chatlar', 'Чаты', 'Chats'), icon: 'chatOutlined', selectedIcon: 'chat' },
    {
      id: 'calls',
      label: t3("Qo'ng'iroqlar", 'Звонки', 'Calls'),
      icon: 'callOutlined',
      selectedIcon: 'call',
    },
    {
      id: 'profile',
      label: t3('Profil', 'Профиль', 'Profile'),
      icon: 'personOutlined',
      selectedIcon: 'person',
    },
  ];

  return (
    <div className="home-shell" data-screen="HomeShell" data-detail={detail ? true : undefined}>
      <div className="home-shell-side">
        <div className="home-shell-tab" hidden={tab !== 'chats'}>
          <ConversationsScreen selectedId={sideBySide ? selectedId : null} />
        </div>
        <div className="home-shell-tab" hidden={tab !== 'calls'}>
          {pages.calls ?? <PlainTabPage title={t3("Qo'ng'iroqlar", 'Звонки', 'Calls')} />}
        </div>
        <div className="home-shell-tab" hidden={tab !== 'profile'}>
          {pages.profile ?? <PlainTabPage title={t3('Profil', 'Профиль', 'Profile')} />}
        </div>
        <nav
          className="tov-bottom-nav home-bottom-nav"
          role="tablist"
          aria-label={t3("Bo'limlar", 'Разделы', 'Sections')}
        >
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="tab"
              className="tov-bottom-nav-item"
              aria-selected={item.id === tab}
              onClick={() => select(item.id)}
            >
              <span className="tov-bottom-nav-indicator" aria-hidden="true">
                <Icon name={item.id === tab ? item.selectedIcon : item.icon} />
              </span>
              {item.label}
            </button>
          ))}
        </nav>
      </div>
      <main className="home-shell-detail">
        {detail ?? (
          <p className="home-shell-no-chat">
            {t3(
              'Yozishmani boshlash uchun chatni tanlang',
              'Выберите чат, чтобы начать переписку',
              'Select a chat to start messaging',
            )}
          </p>
        )}
      </main>
      {dialog}
    </div>
  );
}

/**
 * Drawn for the calls or profile tab when `pages` holds no node for it; the title doubles as the
 * section's accessible name.
 */
function PlainTabPage({ title }: { title: string }) {
  const t3 = useT3();
  return (
    <section className="home-plain-tab" aria-label={title}>
      <header className="tov-app-bar">
        <h1 className="tov-app-bar-title">{title}</h1>
      </header>
      <p className="tov-placeholder-text">
        {t3('Bu sahifa hali tayyor emas', 'Эта страница пока недоступна', 'This page is not available yet')}
      </p>
    </section>
  );
}

type T3 = (uz: string, ru: string, en: string) => string;

/** The once-a-week offer to back the key up; true when the user chose "Back up". */
function suggestBackup(t3: T3): Promise<boolean> {
  // Dismissing and "Later" both close with false. The comparison at the end turns anything but
  // true into false, so a dialog closed without a value also counts as a refusal.
  return showModal<boolean>((close) => (
    <ModalDialog
      className="tov-dialog tov-confirm"
      labelledBy="key-backup-offer-title"
      onDismiss={() => close(false)}
    >
      <span className="home-backup-icon" aria-hidden="true">
        <Icon name="shield" size={32} />
      </span>
      <h2 id="key-backup-offer-title" className="tov-title-medium">
        {t3('Kalitni zaxiralang', 'Сохраните ключ', 'Back up your key')}
      </h2>
      <p className="tov-confirm-text">
        {t3(
          "Ilovani o'chirsangiz yoki tozalasangiz ham xabarlaringiz ochilishi uchun shifrlash kalitini parol bilan zaxiralab qo'ying.",
          'Создайте резервную копию ключа шифрования с паролем, чтобы сообщения открывались даже после удаления или очистки приложения.',
          'Back up your encryption key with a password so your messages can still be opened even if you delete or clear the app.',
        )}
      </p>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => close(false)}>
          {t3('Keyinroq', 'Позже', 'Later')}
        </button>
        <button type="button" className="tov-filled-button" onClick={() => close(true)}>
          {t3('Zaxiralash', 'Сохранить', 'Back up')}
        </button>
      </div>
    </ModalDialog>
  )).then((v) => v === true);
}
