/*
 * Drives `SessionService` through start, background and sign-out with fakes that write down what
 * the service asks of them. `harness` wires one service to a shared `calls` array, a preference
 * map, a fake clock and a fake lifecycle; tests then move the clock or lifecycle by hand and
 * compare what was recorded. Time stands still unless a test advances it, so the 250 ms and 15 s
 * limits can be hit exactly. Work the service starts without awaiting needs `flushMicrotasks`
 * before it can be checked. The last group swaps in a socket talking to a test gateway, to show
 * that the state messages really arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../hosts/app_lifecycle.ts';
import { FakeTime, flushMicrotasks } from '../state/clock.ts';
import { StreamController } from '../state/stream.ts';
import type { Gateway } from '../../../gateway/server.ts';
import { startTestGateway } from '../../../gateway/test_helpers.ts';
import { authModule } from '../../../gateway/auth/auth_module.ts';
import { SessionGeneration } from './session_generation.ts';
import { pendingWipeKey } from '../storage/pending_wipe.ts';
import { SessionPrefs, SessionService, type SessionDeps, type SessionSocket } from './session_service.ts';
import { signedInSocket } from '../network/testing/signed_in_socket.ts';

/**
 * Holds just the socket state the service reads. `connects` counts attempts, `sent` keeps the
 * `state` of each delivered message, and `changes` feeds the connection listener that the service
 * adds at its first start.
 */
class FakeSocket implements SessionSocket {
  isConnected = false;
  readonly changes = new StreamController<boolean>();
  readonly sent: string[] = [];
  connects = 0;
  get connection() {
    return this.changes.stream;
  }
  /**
   * Publishes `true` only when going from closed to open. A call on an open socket raises
   * `connects` but emits nothing, so the service's connection listener does not report the
   * background a second time.
   */
  async connect() {
    this.connects++;
    if (!this.isConnected) {
      this.isConnected = true;
      this.changes.add(true);
    }
  }
  /**
   * Resolves at once, so `startRealtime` gets past its wait for the socket without the fake clock
   * having to move.
   */
  posted() {
    return Promise.resolve();
  }
  disconnect() {
    this.isConnected = false;
  }
  /** The socket dropping and coming back by itself. */
  reconnectBySelf() {
    this.isConnected = true;
    this.changes.add(true);
  }
  /**
   * Refuses while closed and records nothing, so `sent` shows what would have reached the server,
   * not what was tried.
   */
  send(_event: string, data: Record<string, unknown>) {
    if (!this.isConnected) return false;
    this.sent.push(String(data.state));
    return true;
  }
}

/**
 * Builds a service whose collaborators append to one `calls` array, which makes order across them
 * comparable. Overrides are spread last and replace a whole collaborator: a test that passes its
 * own `channels` gets no `channels.start` or `channels.clear` entries unless it records them
 * itself.
 */
function harness(overrides: Partial<SessionDeps> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  // Belongs to the harness, not to the session, so flags stored here outlive `signOut` as an
  // installation's preferences would.
  const prefs = new Map<string, boolean>();
  const time = new FakeTime();
  const socket = new FakeSocket();
  const lifecycle = new FakeAppLifecycle('resumed');
  let phase = 'idle';
  // The name is pushed synchronously when the step is called, before its promise settles, so
  // `calls` shows the order in which steps began.
  const step = (name: string) => async () => void calls.push(name);
  const generation = new SessionGeneration();
  const deps: SessionDeps = {
    generation,
    auth: { logout: step('logout'), deleteAccount: step('deleteAccount') },
    socket,
    chatSync: { start: step('sync.start'), stop: step('sync.stop') },
    push: { init: step('push.init') },
    notifier: { clearAll: step('notifications.clear') },
    // Reads `phase` at call time, so `setPhase` also affects background checks that are already
    // scheduled.
    callPhase: () => phase,
    callService: { forgetIceServers: () => void calls.push('ice.forget') },
    callkit: { canUseFullScreen: async () => true, openFullScreenSettings: step('fullscreen.settings') },
    mediaPermissions: { requestCameraAndMicrophone: step('media.ask') },
    avatarCache: { clearAll: step('avatars.clear') },
    tempFiles: { clearAll: step('temp.clear') },
    channels: { start: step('channels.start'), clear: step('channels.clear') },
    blocks: { ensureLoaded: step('blocks.load'), clear: () => void calls.push('blocks.clear') },
    stories: { start: step('stories.start'), clear: step('stories.clear') },
    capsules: { start: step('capsules.start') },
    reveal: { start: step('reveal.start'), clear: step('reveal.clear') },
    meetings: { clear: step('meetings.clear') },
    scheduled: { start: step('scheduled.start'), clear: step('scheduled.clear') },
    focus: { start: step('focus.start'), clear: step('focus.clear') },
    folders: { clear: step('folders.clear') },
    database: { clearAll: step('database.clear') },
    encryption: { clear: () => void calls.push('keys.clear') },
    peers: { reset: () => void calls.push('peers.reset') },
    prefs: { getBool: (k) => prefs.get(k) ?? null, setBool: async (k, v) => void prefs.set(k, v) },
    lifecycle,
    markSignedOut: step('signed-out'),
    reloadToLogin: (reason) => void calls.push(reason ? `reload ${reason}` : 'reload'),
    timers: time,
    log: (line) => logs.push(line),
    ...overrides,
  };
  const session = new SessionService(deps);
  return {
    session,
    calls,
    logs,
    prefs,
    time,
    socket,
    lifecycle,
    generation,
    setPhase: (p: string) => (phase = p),
  };
}

describe('SessionService realtime start', () => {
  it('starts the services once the socket is made, and they still hear the open', async () => {
    const order: string[] = [];
    // Like the real socket: the token is read before the socket is made, and the gateway
    // answers in a later task.
    let made!: () => void;
    const socket = new (class extends FakeSocket {
      override async connect() {
        order.push('connect');
        // Yields one microtask. `startRealtime` calls `posted()` in the same synchronous run as
        // `connect()`, so `made` is assigned by the time this method resumes and calls it.
        await Promise.resolve();
        order.push('socket made');
        made();
        // A timer task comes after the pending microtasks, which gives the service time to run
        // `sync.start` and subscribe before `super.connect()` publishes `true`. Opening without
        // this wait could emit before anyone listens.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await super.connect();
      }
      override posted() {
        return new Promise<void>((resolve) => (made = resolve));
      }
    })();
    const h = harness({
      socket,
      chatSync: {
        start: () => {
          order.push('sync.start');
          socket.connection.listen((up) => order.push(`sync heard ${up}`));
        },
        stop: async () => undefined,
      },
    });
    await h.session.startRealtime();
    expect(order).toEqual(['connect', 'socket made', 'sync.start', 'sync heard true']);
    // Blocks load in the first-start loop, while notifications are cleared only after `connect()`
    // has been awaited.
    expect(h.calls.indexOf('blocks.load')).toBeLessThan(h.calls.indexOf('notifications.clear'));
  });

  it('starts the services after 250 ms when the socket is not made by then, and none after a sign-out meanwhile', async () => {
    // Only `posted()` hangs here; `connect()` still resolves. The service is therefore held by
    // nothing but its 250 ms fallback timer.
    const unmade = () => Object.assign(new FakeSocket(), { posted: () => new Promise<void>(() => {}) });
    const late = harness({ socket: unmade() });
    const starting = late.session.startRealtime();
    await late.time.advance(249);
    expect(late.calls).not.toContain('sync.start');
    await late.time.advance(1);
    await starting;
    expect(late.calls).toContain('sync.start');

    const gone = harness({ socket: unmade() });
    const stopped = gone.session.startRealtime();
    // Signing out during the wait sets `started` to false. When the fallback fires at 250 ms,
    // `startRealtime` sees that and returns before the services and also before `channels.start`.
    await gone.session.signOut();
    await gone.time.advance(250);
    await stopped;
    expect(gone.calls.filter((c) => c.endsWith('.start'))).toEqual([]);
  });

  it('starts the session services once per sign-in but connects and clears notifications every time', async () => {
    const h = harness();
    await h.session.startRealtime();
    await h.session.startRealtime();
    await flushMicrotasks();
    const count = (name: string) => h.calls.filter((c) => c === name).length;
    expect(count('sync.start')).toBe(1);
    expect(count('focus.start')).toBe(1);
    expect(count('channels.start')).toBe(2);
    expect(count('notifications.clear')).toBe(2);
    expect(h.socket.connects).toBe(2);
    // `channels.start` is left out because it runs on each call rather than once per sign-in;
    // `blocks.load` is named apart because it lacks the `.start` ending.
    expect(
      h.calls
        .filter((c) => (c.endsWith('.start') || c === 'blocks.load') && c !== 'channels.start')
        .slice(0, 7),
    ).toEqual([
      'sync.start',
      'blocks.load',
      'stories.start',
      'capsules.start',
      'reveal.start',
      'scheduled.start',
      'focus.start',
    ]);
  });

  it('asks for camera and microphone once per installation, across sign-outs', async () => {
    const h = harness();
    await h.session.startRealtime();
    // The permission asks run detached from `startRealtime`. Flushing here lets the asked flag be
    // stored before the next start reads it.
    await flushMicrotasks();
    await h.session.signOut();
    await h.session.startRealtime();
    await flushMicrotasks();
    expect(h.calls.filter((c) => c === 'media.ask')).toHaveLength(1);
    expect(h.prefs.get(SessionPrefs.mediaPermissionsAsked)).toBe(true);
    // Sign-out resets `started`, so the second sign-in starts the services again even though the
    // media question stays answered.
    expect(h.calls.filter((c) => c === 'sync.start')).toHaveLength(2);
  });

  it('skips the permission asks when push set-up fails, and lets a connect failure through', async () => {
    const h = harness({
      push: {
        init: async () => {
          throw new Error('no push');
        },
      },
    });
    await h.session.startRealtime();
    await flushMicrotasks();
    expect(h.calls).not.toContain('media.ask');
    const failing = harness({
      socket: Object.assign(new FakeSocket(), {
        connect: async () => {
          throw new Error('offline');
        },
      }),
    });
    // The services have already been started by now, because `posted()` resolved at once; the
    // rejection surfaces later, where `startRealtime` awaits the connection.
    await expect(failing.session.startRealtime()).rejects.toThrow('offline');
  });

  it('stores the full-screen flag and opens the setting only when the permission is missing', async () => {
    const granted = harness();
    await granted.session.startRealtime();
    await flushMicrotasks();
    // A granted permission stores no key, so the check is repeated at the next start. The flag is
    // written only on the path where the permission is missing.
    expect(granted.prefs.has(SessionPrefs.fullscreenPermissionAsked)).toBe(false);
    const missing = harness({
      callkit: { canUseFullScreen: async () => false, openFullScreenSettings: async () => undefined },
    });
    await missing.session.startRealtime();
    await flushMicrotasks();
    expect(missing.prefs.get(SessionPrefs.fullscreenPermissionAsked)).toBe(true);
  });
});

describe('SessionService in the background', () => {
  // The close timer is set at `paused`, so 10 s away finds it pending and exactly 15 s away fires
  // it. During a call the checks at 15, 30, 45 and 60 s each find a busy phase and set the next
  // one. Starting in `resumed` sends nothing, so `sent` begins with the pause.
  it.each([
    {
      name: 'back within 15 s keeps the socket',
      away: 10_000,
      call: 'idle',
      open: true,
      sent: ['background', 'foreground'],
    },
    { name: '15 s away closes the socket', away: 15_000, call: 'idle', open: false, sent: ['background'] },
    {
      name: 'a one-to-one call keeps it open',
      away: 60_000,
      call: 'connected',
      open: true,
      sent: ['background'],
    },
  ])('$name', async ({ away, call, open, sent }) => {
    const h = harness();
    h.setPhase(call);
    await h.session.startRealtime();
    h.lifecycle.set('paused');
    await h.time.advance(away);
    expect(h.socket.isConnected).toBe(open);
    // Only the 10 s row comes back to the front, which is why `foreground` is missing from the
    // other two.
    if (away < 15_000) h.lifecycle.set('resumed');
    expect(h.socket.sent).toEqual(sent);
  });

  it('keeps a hidden tab connected, and connects again when a frozen tab comes back hidden', async () => {
    const h = harness();
    await h.session.startRealtime();
    h.lifecycle.set('hidden');
    await h.time.advance(60_000);
    expect(h.socket.isConnected).toBe(true);
    h.lifecycle.set('paused');
    await h.time.advance(15_000);
    expect(h.socket.isConnected).toBe(false);
    h.lifecycle.set('hidden');
    await flushMicrotasks();
    expect(h.socket.isConnected).toBe(true);
    h.lifecycle.set('resumed');
    // Three reports of `background` come from the first `hidden`, from `paused`, and from the
    // reconnection after the freeze. That last `hidden` finds the socket closed and sends nothing
    // directly; the connection listener reports once `connect()` publishes `true`. `resumed` then
    // adds `foreground`.
    expect(h.socket.sent).toEqual(['background', 'background', 'background', 'foreground']);
  });

  it('closes the socket once the call ends, checking every 15 s', async () => {
    const h = harness();
    h.setPhase('connected');
    await h.session.startRealtime();
    h.lifecycle.set('paused');
    await h.time.advance(45_000);
    expect(h.socket.isConnected).toBe(true);
    // The service is not told of the phase change; it asks at its next check. Those at 15, 30 and
    // 45 s saw the call, and the one at 60 s closes the socket.
    h.setPhase('idle');
    await h.time.advance(15_000);
    expect(h.socket.isConnected).toBe(false);
    // Compared as a whole string, so rewording the service's log line means changing it here too.
    expect(h.logs).toContain('Ilova fonda — WebSocket yopildi, xabarlar push orqali keladi');
  });

  it('reports background at once after a reconnection in the background, and nothing on resume after a close', async () => {
    const h = harness();
    await h.session.startRealtime();
    h.lifecycle.set('paused');
    h.socket.reconnectBySelf();
    expect(h.socket.sent).toEqual(['background', 'background']);
    await h.time.advance(15_000);
    // Emptied in place to count only what follows the close. On `resumed` the socket is still
    // closed, so `foreground` is skipped, and the reconnection it triggers arrives with the
    // lifecycle already `resumed`, so no `background` goes out either.
    h.socket.sent.length = 0;
    h.lifecycle.set('resumed');
    await flushMicrotasks();
    expect(h.socket.isConnected).toBe(true);
    expect(h.socket.sent).toEqual([]);
  });
});

describe('SessionService sign-out', () => {
  it('runs every wipe step in order, even after a failure, then reloads', async () => {
    const h = harness({
      channels: {
        start: async () => undefined,
        clear: async () => {
          throw new Error('channels down');
        },
      },
    });
    await h.session.startRealtime();
    await flushMicrotasks();
    // Truncated rather than replaced, because the harness steps hold this same array.
    h.calls.length = 0;
    await h.session.signOut();
    // Clearing notifications is detached from the ordered steps, so it is filtered out. The
    // failing `channels.clear` override records nothing; `blocks.clear` and what follows show that
    // the loop went on. The socket step leaves no entry either and is checked through
    // `isConnected` below.
    expect(h.calls.filter((c) => c !== 'notifications.clear')).toEqual([
      'ice.forget',
      'sync.stop',
      'blocks.clear',
      'stories.clear',
      'reveal.clear',
      'meetings.clear',
      'scheduled.clear',
      'folders.clear',
      'focus.clear',
      'logout',
      'keys.clear',
      'peers.reset',
      'database.clear',
      'avatars.clear',
      'temp.clear',
      'reload',
    ]);
    expect(h.socket.isConnected).toBe(false);
    expect(h.session.isStarted).toBe(false);
    expect(h.logs.some((l) => l.includes('channels down'))).toBe(true);
  });

  it('ends the session generation before the first wipe step runs', async () => {
    const seen: boolean[] = [];
    const h = harness({
      chatSync: { start: () => undefined, stop: async () => void seen.push(ticket.isCurrent) },
      database: { clearAll: async () => void seen.push(ticket.isCurrent) },
    });
    // The overrides above close over this constant and read it only during sign-out, after it is
    // initialised.
    const ticket = h.generation.ticket();
    await h.session.startRealtime();
    await h.session.signOut();
    expect(seen).toEqual([false, false]);
    expect(h.generation.ticket().isCurrent).toBe(true);
  });

  it('marks a failed database wipe for the next start, and clears the mark after a good one', async () => {
    let fail = true;
    const h = harness({
      database: {
        clearAll: async () => {
          if (fail) throw new Error('disk I/O error');
        },
      },
    });
    await h.session.signOut();
    // The mark is set before the steps and cleared right after `clearAll` inside the same step, so
    // a throw there skips the clearing.
    expect(h.prefs.get(pendingWipeKey)).toBe(true);
    fail = false;
    await h.session.signOut();
    expect(h.prefs.get(pendingWipeKey)).toBe(false);
  });

  it('on a refused session keeps the history, stops the realtime work and opens sign-in saying why', async () => {
    const h = harness();
    const ticket = h.generation.ticket();
    await h.session.startRealtime();
    await flushMicrotasks();
    h.calls.length = 0;
    // The first call sets its guard before it awaits anything, so the overlapping second one
    // returns at once and each step appears once. No `logout` or `database.clear` is recorded,
    // which is how the kept history shows.
    await Promise.all([h.session.expireSession(), h.session.expireSession()]);
    expect(h.calls).toEqual(['sync.stop', 'signed-out', 'reload session_expired']);
    expect(h.socket.isConnected).toBe(false);
    expect(ticket.isCurrent).toBe(false);
    expect(h.session.isStarted).toBe(false);
  });

  it('stops following the lifecycle after sign-out', async () => {
    const h = harness();
    await h.session.startRealtime();
    await h.session.signOut();
    // Opened by hand so that a leftover lifecycle listener would be noticed: it would send
    // `background` and close the socket at 15 s, within the 20 s advanced.
    h.socket.isConnected = true;
    h.lifecycle.set('paused');
    await h.time.advance(20_000);
    expect(h.socket.sent).toEqual([]);
    expect(h.socket.isConnected).toBe(true);
  });

  it('does not sign out when the server refuses the account deletion', async () => {
    const h = harness({
      auth: {
        logout: async () => undefined,
        deleteAccount: async () => {
          throw new Error('refused');
        },
      },
    });
    // The server call is awaited before `signOut`, so its rejection leaves the wipe and the reload
    // unreached.
    await expect(h.session.deleteAccount()).rejects.toThrow('refused');
    expect(h.calls).not.toContain('reload');
  });
});

describe('SessionService over a real socket', () => {
  let gateway: Gateway | undefined;
  afterEach(async () => {
    // Optional because the gateway may have failed to start; the variable is reset so it is not
    // closed twice.
    await gateway?.close();
    gateway = undefined;
  });

  it('tells the gateway background, then foreground', async () => {
    const states: string[] = [];
    gateway = await startTestGateway({}, [
      authModule,
      (ctx) => ctx.hub.handle('app_state', (data) => void states.push(String(data.state))),
    ]);
    const made = (await (await fetch(`${gateway.url}/__test/users`, { method: 'POST' })).json()) as {
      access_token: string;
      refresh_token: string;
    };
    const { socket } = await signedInSocket(
      gateway.url,
      { accessToken: made.access_token, refreshToken: made.refresh_token },
      { log: () => undefined },
    );
    // Only the socket is replaced. The harness clock is not advanced here, so neither the 250 ms
    // fallback nor the 15 s close can fire, and the start depends on the socket's own `posted()`.
    const h = harness({ socket });
    await h.session.startRealtime();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    // Polls in real time, up to 200 rounds of 10 ms or about 2 s, and stops early once both
    // messages have arrived.
    for (let i = 0; i < 200 && states.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(states).toEqual(['background', 'foreground']);
    socket.disconnect();
  });
});
