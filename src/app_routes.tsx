import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  matchPath,
  Navigate,
  Outlet,
  useLocation,
  useParams,
  useRoutes,
  type Location,
  type RouteObject,
} from 'react-router';
import { NotAvailableScreen } from './core/widgets/not_available_screen.tsx';
import { NotFoundPage, RouteErrorPage } from './core/widgets/route_error_page.tsx';
import { CallScreenMarker } from './features/call/presentation/call_screen_marker.tsx';
import { lazyScreen, loadChunk, ScreenSuspense, type ChunkLoad } from './core/widgets/lazy_screen.tsx';
import { AppRouter, storedSession, useRouteExtra } from './core/router/app_router.tsx';
import { sl } from './core/di/service_locator.ts';
import {
  firstLocation,
  routeArgs,
  routeTable,
  signedOutRoutes,
  type ChatArgs,
  type RouteName,
  type RouteParams,
  type SessionFlags,
} from './core/router/routes.ts';

// Each feature's screens are one chunk, fetched when a route first needs one of them.
const login = () => import('./features/auth/presentation/login_pages.ts');
const auth = () => import('./features/auth/presentation/auth_pages.ts');
const onboarding = () => import('./features/onboarding/presentation/onboarding_pages.ts');
// The first sign-in pages draw before the services are registered (the first frame needs no
// more); the next ones need the services, and are fetched in the background once those are in,
// after the first frame.
const loginThenAuth = () =>
  login().then((m) => (void sl.ready.then(() => loadChunk(auth)).catch(() => undefined), m));
const LoginScreen = lazyScreen(loginThenAuth, (m) => m.LoginScreen, { needsServices: false });
const PhoneInputScreen = lazyScreen(auth, (m) => m.PhoneInputScreen);
const OtpVerificationScreen = lazyScreen(auth, (m) => m.OtpVerificationScreen);
const UsernameSetupScreen = lazyScreen(auth, (m) => m.UsernameSetupScreen);
const AddPhoneScreen = lazyScreen(auth, (m) => m.AddPhoneScreen);
const ProfileSetupScreen = lazyScreen(auth, (m) => m.ProfileSetupScreen);
const OnboardingScreen = lazyScreen(onboarding, (m) => m.OnboardingScreen, { needsServices: false });
const GroupCallScreen = lazyScreen(
  () => import('./features/call/presentation/group_call_screen.tsx'),
  (m) => m.GroupCallScreen,
);
const profile = () => import('./features/profile/presentation/profile_pages.ts');
const CallScreen = lazyScreen(
  () => import('./features/call/presentation/call_screen.tsx'),
  (m) => m.CallScreen,
);
const ProfileScreen = lazyScreen(profile, (m) => m.ProfileScreen);
const EditUsernameScreen = lazyScreen(profile, (m) => m.EditUsernameScreen);
const contacts = () => import('./features/contacts/contacts_pages.ts');
const ContactSyncScreen = lazyScreen(contacts, (m) => m.ContactSyncScreen);
const chat = () => import('./features/chat/presentation/chat_pages.ts');
const ChatDetailScreen = lazyScreen(chat, (m) => m.ChatDetailScreen);
const ForwardRoute = lazyScreen(chat, (m) => m.ForwardRoute);
const home = () => import('./features/home/presentation/home_pages.ts');
const HomeShell = lazyScreen(home, (m) => m.HomeShell);
const keys = () => import('./features/keys/presentation/keys_pages.ts');
const KeyBackupScreen = lazyScreen(keys, (m) => m.KeyBackupScreen);
const SearchUsersScreen = lazyScreen(profile, (m) => m.SearchUsersScreen);
const QrScannerScreen = lazyScreen(profile, (m) => m.QrScannerScreen);
const search = () => import('./features/search/presentation/search_pages.ts');
const MessageSearchScreen = lazyScreen(search, (m) => m.MessageSearchScreen);
const groups = () => import('./features/groups/presentation/groups_pages.ts');
const CreateGroupScreen = lazyScreen(groups, (m) => m.CreateGroupScreen);
const GroupDetailScreen = lazyScreen(groups, (m) => m.GroupDetailScreen);
const peoplePages = () => import('./features/people/presentation/people_pages.ts');
const UserProfileScreen = lazyScreen(peoplePages, (m) => m.UserProfileScreen);
const BlockedUsersScreen = lazyScreen(peoplePages, (m) => m.BlockedUsersScreen);
const focus = () => import('./features/focus/presentation/focus_pages.ts');
const notifications = () => import('./features/notifications/presentation/notifications_pages.ts');
const NotificationSettingsScreen = lazyScreen(notifications, (m) => m.NotificationSettingsScreen);
const FocusModeScreen = lazyScreen(focus, (m) => m.FocusModeScreen);
const callHistory = () => import('./features/call/presentation/pages/call_history_pages.ts');
const CallHistoryScreen = lazyScreen(callHistory, (m) => m.CallHistoryScreen);
const settings = () => import('./features/settings/presentation/settings_pages.ts');
const StorageSettingsScreen = lazyScreen(settings, (m) => m.StorageSettingsScreen);

/** The conversation; a new screen (and state holder) per conversation. */
function chatScreen(args: ChatArgs): ReactNode {
  return <ChatDetailScreen key={`${args.isGroup ? 'g' : 'p'}:${args.conversationId}`} {...args} />;
}

/**
 * The chunks each route's screen is drawn from (none for the "not available yet" pages). A route
 * missing here still works; its first visit shows the loading page a little longer.
 */
const routeChunks: Partial<Record<RouteName, readonly ChunkLoad<unknown>[]>> = {
  onboarding: [onboarding],
  login: [loginThenAuth],
  'phone-login': [auth],
  otp: [auth],
  'username-setup': [auth],
  'add-phone': [auth],
  'profile-setup': [auth],
  conversations: [home],
  chat: [home, chat],
  'group-chat': [home, chat],
  profile: [profile],
  search: [profile],
  'qr-scanner': [profile],
  'edit-username': [profile],
  'add-phone-settings': [auth],
  forward: [chat],
  'message-search': [search],
  'focus-mode': [focus],
  'key-backup': [keys],
  contacts: [contacts],
  'create-group': [groups],
  'group-detail': [groups],
  'user-profile': [peoplePages],
  'blocked-users': [peoplePages],
  'storage-settings': [settings],
  'call-history': [callHistory],
};

/**
 * Fetches the chunks of the screen the app opens `pathname` with, so the first screen draws
 * without a loading page. With the stored session, after the redirects a visit on the wrong side
 * of sign-in takes; without it (before the boxes are read), the path's own screen.
 */
export function loadFirstScreen(pathname: string, session?: SessionFlags): Promise<void> {
  const routeAt = (path: string) => routeTable.find((r) => matchPath(r.path, path))?.name;
  let route = pathname === '/' ? session && routeAt(firstLocation(session)) : routeAt(pathname);
  // Both wrong-side visits go to the start route.
  if (session && route !== undefined && signedOutRoutes.has(route) === session.isLoggedIn)
    route = routeAt(firstLocation(session));
  const loads = route === undefined ? [] : (routeChunks[route] ?? []);
  return Promise.all(loads.map((load) => loadChunk(load))).then(() => undefined);
}

/** What a route's screen is built from. */
export interface RouteInput {
  params: RouteParams;
  extra: unknown;
}

/**
 * The screen of each route. A screen that is not built yet shows the shared "not available yet"
 * page; each feature replaces its own lines here.
 */
const screens: Record<RouteName, (input: RouteInput) => ReactNode> = {
  onboarding: () => <OnboardingScreen />,
  login: () => <LoginScreen />,
  'phone-login': () => <PhoneInputScreen />,
  otp: ({ extra }) => <OtpVerificationScreen args={routeArgs.otp(extra)} />,
  'username-setup': () => <UsernameSetupScreen />,
  'add-phone': () => <AddPhoneScreen popOnDone={false} />,
  'profile-setup': () => <ProfileSetupScreen />,
  // The chat list is drawn by the home layout around this route and the chat routes.
  conversations: () => null,
  'group-chat': ({ params, extra }) => chatScreen(routeArgs.groupChat(params, extra)),
  channel: ({ params, extra }) => (
    <NotAvailableScreen screen="ChannelScreen" args={routeArgs.channel(params, extra)} />
  ),
  'channel-info': ({ params }) => (
    <NotAvailableScreen screen="ChannelInfoScreen" args={{ channelId: params.channelId }} />
  ),
  'create-channel': () => <NotAvailableScreen screen="CreateChannelScreen" />,
  'channel-search': () => <NotAvailableScreen screen="ChannelSearchScreen" />,
  chat: ({ params, extra }) => chatScreen(routeArgs.chat(params, extra)),
  story: ({ params }) => (
    <FadePage>
      <NotAvailableScreen screen="StoryLinkScreen" args={{ storyId: params.storyId }} />
    </FadePage>
  ),
  profile: () => <ProfileScreen />,
  call: () => (
    <CallScreenMarker path="/call">
      <CallScreen />
    </CallScreenMarker>
  ),
  search: () => <SearchUsersScreen />,
  'message-search': () => <MessageSearchScreen />,
  'qr-scanner': () => <QrScannerScreen />,
  'edit-username': ({ extra }) => <EditUsernameScreen {...routeArgs.editUsername(extra)} />,
  'add-phone-settings': () => <AddPhoneScreen popOnDone />,
  'group-call': () => (
    <CallScreenMarker path="/group-call">
      <GroupCallScreen />
    </CallScreenMarker>
  ),
  forward: ({ extra }) => <ForwardRoute extra={extra} />,
  'user-profile': ({ params, extra }) => {
    const args = routeArgs.userProfile(params, extra);
    return <UserProfileScreen key={args.userId} {...args} />;
  },
  'focus-mode': () => <FocusModeScreen />,
  'blocked-users': () => <BlockedUsersScreen />,
  'notification-settings': () => <NotificationSettingsScreen />,
  'key-backup': () => <KeyBackupScreen />,
  'storage-settings': () => <StorageSettingsScreen />,
  'sticker-packs': () => <NotAvailableScreen screen="StickerPacksScreen" />,
  'sticker-pack-editor': ({ params }) => (
    <NotAvailableScreen screen="StickerPackEditorScreen" args={{ packId: params.packId }} />
  ),
  'create-group': () => <CreateGroupScreen />,
  'group-detail': ({ params, extra }) => <GroupDetailScreen {...routeArgs.groupDetail(params, extra)} />,
  'call-history': () => <CallHistoryScreen isTab={false} />,
  contacts: () => <ContactSyncScreen />,
};

function RouteScreen({ name }: { name: RouteName }) {
  const params = useParams();
  const extra = useRouteExtra();
  const session = storedSession();
  // Signed in when the page was entered: signing in on a sign-in page does not move it away early.
  const [signedInOnEntry] = useState(session.isLoggedIn);
  // Signed-out visits to a signed-in route (typed, reloaded or linked) start over at the first route.
  if (!signedOutRoutes.has(name) && !session.isLoggedIn)
    return <Navigate to={firstLocation(session)} replace />;
  // A signed-in person does not go back into the sign-in pages (Back, typed or linked): home instead.
  if (signedOutRoutes.has(name) && signedInOnEntry) return <Navigate to={firstLocation(session)} replace />;
  return <ScreenSuspense>{screens[name]({ params, extra })}</ScreenSuspense>;
}

/** A page that fades in over 300 ms over the page below, which stays drawn and keeps its state. */
function FadePage({ children }: { children?: ReactNode }) {
  return <div className="tov-fade-page">{children}</div>;
}

function StartRoute() {
  return <Navigate to={firstLocation(storedSession())} replace />;
}

const storyPath = '/story/:storyId';

/** The routes drawn inside the home shell: beside the chat list on a wide window. */
const homeRoutes: ReadonlySet<RouteName> = new Set<RouteName>(['conversations', 'chat', 'group-chat']);

/** The shell's other tabs: the same elements at every draw, so a route change does not draw them. */
const homeTabPages = { calls: <CallHistoryScreen isTab />, profile: <ProfileScreen /> };

/** The home shell around the chat routes, so the list keeps its state while chats are opened. */
function HomeLayout() {
  const location = useLocation();
  const session = storedSession();
  if (!session.isLoggedIn) return <Navigate to={firstLocation(session)} replace />;
  const peer = matchPath('/chat/:peerId', location.pathname)?.params.peerId;
  const group = matchPath('/group/:groupId', location.pathname)?.params.groupId;
  const selectedId = peer ?? group ?? null;
  return (
    <ScreenSuspense>
      <HomeShell
        selectedId={selectedId}
        detail={selectedId !== null ? <Outlet /> : null}
        pages={homeTabPages}
      />
    </ScreenSuspense>
  );
}

function pageRoutes(): RouteObject[] {
  const route = (r: (typeof routeTable)[number]) => ({
    path: r.path,
    element: <RouteScreen key={r.name} name={r.name} />,
  });
  return [
    { path: '/', element: <StartRoute /> },
    { element: <HomeLayout />, children: routeTable.filter((r) => homeRoutes.has(r.name)).map(route) },
    ...routeTable.filter((r) => !homeRoutes.has(r.name)).map(route),
    { path: '*', element: <NotFoundPage /> },
  ];
}

/**
 * Draws the page of the current location. A story opened over another page draws above it: the
 * page below is drawn at its own location in the same place of the tree, so it keeps its state.
 */
function RootPages() {
  const location = useLocation();
  const [routes] = useState(pageRoutes);
  const below = useRef<Location | null>(null);
  const isStory = matchPath(storyPath, location.pathname) !== null;
  if (!isStory) below.current = location;
  const base = isStory && below.current ? below.current : location;
  const over = base !== location ? location : null;

  // A story that was drawn over a page fades out over 300 ms when it is left (the same view, so
  // it is set while rendering, before the story's slot could be dropped).
  const [leaving, setLeaving] = useState<Location | null>(null);
  const [lastOver, setLastOver] = useState<Location | null>(over);
  if (lastOver !== over) {
    setLastOver(over);
    setLeaving(over ? null : lastOver);
  }
  useEffect(() => {
    if (!leaving) return undefined;
    const timer = setTimeout(() => setLeaving(null), 300);
    return () => clearTimeout(timer);
  }, [leaving]);

  const page = useRoutes(routes, base);
  const story = over ?? leaving;
  return (
    <>
      <div key="page" className="tov-route-page">
        {page}
      </div>
      {story && (
        <div key="story" className={over ? 'tov-route-story' : 'tov-route-story tov-fade-page-out'}>
          <RoutesAt routes={routes} location={story} />
        </div>
      )}
    </>
  );
}

/** The routes' page at a location of its own; matched only while it is drawn. */
function RoutesAt({ routes, location }: { routes: RouteObject[]; location: Location }) {
  return useRoutes(routes, location);
}

/** The router objects: one root that matches every path and draws the route table's pages. */
export function buildRouteObjects(): RouteObject[] {
  return [{ path: '/*', element: <RootPages />, errorElement: <RouteErrorPage /> }];
}

/** Hands the route table to the application's router. */
export function installRoutes(): void {
  AppRouter.setRoutes(buildRouteObjects);
}
