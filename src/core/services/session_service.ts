import type { AppLifecycle, AppLifecycleState } from '../hosts/app_lifecycle.ts';
import type { LoginReason } from '../hosts/page_reload.ts';
import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';
import type { Stream, Subscription } from '../state/stream.ts';
import type { SessionGeneration } from './session_generation.ts';
import type { ClientEventName } from '../network/wire_names.ts';
import { pendingWipeKey } from '../storage/pending_wipe.ts';

type Later = void | Promise<unknown>;

/** What the session needs of the socket. */
export interface SessionSocket {
  readonly isConnected: boolean;
  readonly connection: Stream<boolean>;
  connect(): Promise<void>;
  /** Resolves once the attempt under way has made its socket (or ended); at once when none runs. */
  posted(): Promise<void>;
  disconnect(): void;
  send(event: ClientEventName, data: Record<string, unknown>): boolean;
}

/** The collaborators of `SessionService`, each narrowed to what the session calls. */
export interface SessionDeps {
  /** Bumped first at sign-out, so writers of this session store nothing after the wipe. */
  generation: SessionGeneration;
  auth: { logout(): Promise<void>; deleteAccount(): Promise<void> };
  socket: SessionSocket;
  chatSync: { start(): Later; stop(): Promise<void> };
  push: { init(): Promise<void> };
  notifier: { clearAll(): Later };
  /** The one-to-one call's phase; only an idle call lets the socket close in the background. */
  callPhase: () => string;
  callService: { forgetIceServers(): void };
  callkit: { canUseFullScreen(): Promise<boolean>; openFullScreenSettings(): Promise<void> };
  mediaPermissions: { requestCameraAndMicrophone(): Promise<void> };
  avatarCache: { clearAll(): Promise<void> };
  /** Temporary files (compressed video copies): the browser never removes them by itself. */
  tempFiles: { clearAll(): Promise<void> };
  channels: { start(): Later; clear(): Promise<void> };
  blocks: { ensureLoaded(): Later; clear(): void };
  stories: { start(): Later; clear(): Later };
  capsules: { start(): Later };
  reveal: { start(): Later; clear(): Later };
  meetings: { clear(): Later };
  scheduled: { start(): Later; clear(): Promise<void> };
  focus: { start(): Later; clear(): Later };
  folders: { clear(): Promise<void> };
  database: { clearAll(): Promise<void> };
  /** Imported keys, own and peers'. */
  encryption: { clear(): void };
  /** The peers, keys and misses looked up in this session. */
  peers: { reset(): void };
  prefs: { getBool(key: string): boolean | null; setBool(key: string, value: boolean): Promise<void> };
  lifecycle: AppLifecycle;
  /** Records on disk that this device is no longer signed in (the history stays). */
  markSignedOut: () => Promise<void>;
  /** Loads a fresh page at the sign-in route, so no state of this account reaches the next. */
  reloadToLogin: (reason?: LoginReason) => void;
  timers?: Timers;
  log?: (line: string) => void;
}

export const SessionPrefs = {
  mediaPermissionsAsked: 'media_permissions_asked',
  fullscreenPermissionAsked: 'fullscreen_permission_asked',
} as const;

const BACKGROUND_CLOSE_MS = 15_000;
/** The services start by then even when the socket is not made yet (a slow token read). */
const POSTED_WAIT_MS = 250;

/** The signed-in session at run time: realtime start, foreground and background, sign-out. */
export class SessionService {
  private started = false;
  private expiring = false;
  private backgroundTimer: TimerHandle | undefined;
  private connectionSub: Subscription | undefined;
  private lifecycleSub: Subscription | undefined;
  private lifecycleState: AppLifecycleState | null;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SessionDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.debug(line));
    this.lifecycleState = deps.lifecycle.state;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts the realtime work once per sign-in; connects and re-registers on every call. */
  async startRealtime(): Promise<void> {
    const d = this.deps;
    const first = !this.started;
    if (first) {
      this.started = true;
      this.lifecycleState = d.lifecycle.state;
      this.lifecycleSub = d.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
      this.connectionSub = d.socket.connection.listen((connected) => {
        if (connected && this.lifecycleState !== 'resumed') this.reportState('background');
      });
    }
    // Reading the token and opening the socket take longest, so the socket is made before the
    // services start: their start-up would hold the thread while the token is read. The socket
    // publishes nothing before the gateway has answered over the network, so the services
    // subscribing below still hear the open and every event.
    const connecting = d.socket.connect();
    // Its failure is met where it is awaited below.
    connecting.catch(() => undefined);
    if (first) {
      await this.untilPosted();
      // Signed out meanwhile: nothing of this session starts.
      if (!this.started) return;
      for (const start of [
        () => d.chatSync.start(),
        () => d.blocks.ensureLoaded(),
        () => d.stories.start(),
        () => d.capsules.start(),
        () => d.reveal.start(),
        () => d.scheduled.start(),
        () => d.focus.start(),
      ]) {
        this.detach(start, 'Xizmat ishga tushmadi: ');
      }
    }
    this.detach(() => d.channels.start(), 'Kanallar yuklanmadi: ');
    await connecting;
    this.detach(() => d.notifier.clearAll(), 'Bildirishnomalar tozalanmadi: ');
    void this.requestPermissions();
  }

  private async untilPosted(): Promise<void> {
    let timer: TimerHandle | undefined;
    const late = new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, POSTED_WAIT_MS)));
    try {
      await Promise.race([this.deps.socket.posted(), late]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** Follows the app between front and back while a session runs. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (!this.started) return;
    const d = this.deps;
    if (state === 'paused') {
      this.reportState('background');
      this.timers.clearTimeout(this.backgroundTimer);
      this.backgroundTimer = this.timers.setTimeout(() => this.idleCheck(), BACKGROUND_CLOSE_MS);
    } else if (state === 'hidden') {
      // A hidden browser tab keeps running: it stays connected (there is no push to take over),
      // and a tab back from being frozen connects again.
      this.timers.clearTimeout(this.backgroundTimer);
      this.backgroundTimer = undefined;
      this.reportState('background');
      this.detach(() => d.socket.connect(), 'WebSocket ulanmadi: ');
    } else if (state === 'resumed') {
      this.timers.clearTimeout(this.backgroundTimer);
      this.backgroundTimer = undefined;
      this.reportState('foreground');
      this.detach(() => d.socket.connect(), 'WebSocket ulanmadi: ');
      this.detach(() => d.notifier.clearAll(), 'Bildirishnomalar tozalanmadi: ');
      this.detach(() => d.push.init(), 'Push yangilanmadi: ');
    }
  }

  /**
   * The only teardown. Every wipe step runs even when an earlier one fails, so nothing of this
   * account is left for the next; then the page reloads at the sign-in route.
   */
  async signOut(): Promise<void> {
    const d = this.deps;
    d.generation.bump();
    this.stopFollowing();
    this.detach(() => d.notifier.clearAll(), 'Bildirishnomalar tozalanmadi: ');
    // Kept until the database is empty: a wipe that fails (or a closed tab) is done at the next start.
    try {
      await d.prefs.setBool(pendingWipeKey, true);
    } catch (error) {
      this.log(`Tozalash belgisi saqlanmadi: ${String(error)}`);
    }
    const steps: [string, () => Later][] = [
      ['socket', () => d.socket.disconnect()],
      ['ice', () => d.callService.forgetIceServers()],
      ['sync', () => d.chatSync.stop()],
      ['channels', () => d.channels.clear()],
      ['blocks', () => d.blocks.clear()],
      ['stories', () => d.stories.clear()],
      ['reveal', () => d.reveal.clear()],
      ['meetings', () => d.meetings.clear()],
      ['scheduled', () => d.scheduled.clear()],
      ['folders', () => d.folders.clear()],
      ['focus', () => d.focus.clear()],
      ['account', () => d.auth.logout()],
      ['keys', () => d.encryption.clear()],
      ['peers', () => d.peers.reset()],
      [
        'database',
        async () => {
          await d.database.clearAll();
          await d.prefs.setBool(pendingWipeKey, false);
        },
      ],
      ['avatars', () => d.avatarCache.clearAll()],
      ['temp files', () => d.tempFiles.clearAll()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.log(
          `${name === 'database' ? 'Lokal baza tozalanmadi' : `Chiqishda ${name} tozalanmadi`}: ${String(error)}`,
        );
      }
    }
    d.reloadToLogin();
  }

  /**
   * The server refused the refresh token: the session is over, but the local history stays for
   * when the same user signs in again (another user's sign-in still wipes it). Writers stop, the
   * realtime work ends, and the sign-in page opens and says the session expired.
   */
  async expireSession(): Promise<void> {
    if (this.expiring) return;
    this.expiring = true;
    const d = this.deps;
    d.generation.bump();
    this.stopFollowing();
    for (const [name, step] of [
      ['socket', () => d.socket.disconnect()],
      ['sync', () => d.chatSync.stop()],
      ['signed-in mark', () => d.markSignedOut()],
    ] as const) {
      try {
        await step();
      } catch (error) {
        this.log(`Sessiya tugaganda ${name} to'xtatilmadi: ${String(error)}`);
      }
    }
    d.reloadToLogin('session_expired');
  }

  /** Deletes the account on the server, then signs out; a refusal leaves the session as it was. */
  async deleteAccount(): Promise<void> {
    await this.deps.auth.deleteAccount();
    await this.signOut();
  }

  private stopFollowing(): void {
    this.started = false;
    this.connectionSub?.cancel();
    this.connectionSub = undefined;
    this.timers.clearTimeout(this.backgroundTimer);
    this.backgroundTimer = undefined;
    this.lifecycleSub?.cancel();
    this.lifecycleSub = undefined;
  }

  private idleCheck(): void {
    this.backgroundTimer = undefined;
    if (this.deps.callPhase() === 'idle') {
      this.log('Ilova fonda — WebSocket yopildi, xabarlar push orqali keladi');
      this.deps.socket.disconnect();
    } else {
      this.backgroundTimer = this.timers.setTimeout(() => this.idleCheck(), BACKGROUND_CLOSE_MS);
    }
  }

  private reportState(state: 'foreground' | 'background'): void {
    if (this.deps.socket.isConnected) this.deps.socket.send('app_state', { state });
  }

  private async requestPermissions(): Promise<void> {
    const d = this.deps;
    try {
      await d.push.init();
    } catch (error) {
      this.log(`Push ishga tushmadi: ${String(error)}`);
      return;
    }
    try {
      if (d.prefs.getBool(SessionPrefs.mediaPermissionsAsked) !== true) {
        await d.mediaPermissions.requestCameraAndMicrophone();
        await d.prefs.setBool(SessionPrefs.mediaPermissionsAsked, true);
      }
    } catch (error) {
      this.log(`Ruxsatlar so'ralmadi: ${String(error)}`);
    }
    try {
      if (d.prefs.getBool(SessionPrefs.fullscreenPermissionAsked) !== true) {
        if ((await d.callkit.canUseFullScreen()) !== true) {
          await d.prefs.setBool(SessionPrefs.fullscreenPermissionAsked, true);
          await d.callkit.openFullScreenSettings();
        }
      }
    } catch (error) {
      this.log(`To'liq ekran ruxsati tekshirilmadi: ${String(error)}`);
    }
  }

  /** Runs work without waiting for it; its failure is only logged. */
  private detach(work: () => Later, failure: string): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.log(`${failure}${String(error)}`));
    } catch (error) {
      this.log(`${failure}${String(error)}`);
    }
  }
}
