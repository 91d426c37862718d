/*
 * Holds the state of one group call and moves it between idle, ringing, joining and active. Server
 * events and mesh streams come in through the subscriptions made in `attach`, user actions through
 * the public methods, and both end in an emitted `GroupCallState`. `attach` has to run before a
 * call can be joined; until then `join` just emits an error. The server event handlers check the
 * phase first, and those that wait for something before emitting check it again afterwards.
 * Renderers live inside the state, so they are collected from it before it is replaced and
 * disposed after the new one is out.
 */
import { Cubit } from '../../../../core/state/bloc.ts';
import type { Stream, Subscription } from '../../../../core/state/stream.ts';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../../core/state/clock.ts';
import type { JsonObject } from '../../../../core/network/socket_service.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { LanguageCubit, pickText } from '../../../../core/localization/language_cubit.ts';
import type { GroupCallService } from '../../data/group_call_service.ts';
import { GroupCallState, GroupParticipant, type GroupRenderer } from './group_call_state.ts';

export type GroupCallEvent =
  'group_call_ringing' | 'group_call_state' | 'group_call_participant_joined' | 'group_call_participant_left';

/** What the group call holder works with besides the mesh. */
export interface GroupCallCubitDeps {
  service: GroupCallService;
  events: { on(event: GroupCallEvent): Stream<JsonObject> };
  /** Whether the one-to-one call is idle. */
  oneToOneIdle(): boolean;
  alerts: { ringIncoming(): unknown; stop(): unknown };
  /**
   * Names by user id. A rejection is treated as an empty map, so people then appear under the
   * generic member word.
   */
  memberNames(groupId: string): Promise<Map<string, string>>;
  /** The group's display name from the stored conversation, when there is one. */
  conversationTitle(groupId: string): Promise<string | null>;
  ownUserId(): Promise<string | null>;
  makeRenderer(): GroupRenderer;
  foreground: {
    show(connectedAt: Date | null, isVideo: boolean, name: string): Promise<void>;
    stop(): Promise<void>;
  };
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /**
   * Decides how a failed join is worded: for a refusal the error's own message is shown as it is,
   * without the text matching used for other errors.
   */
  isPermissionRefusal(error: unknown): boolean;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

/**
 * 45 seconds. An unanswered ring then ends through `decline`, which makes no call on the service.
 */
const RING_MS = 45_000;

/**
 * Functions rather than ready strings, so the language is read when a message is needed and not
 * once at module load.
 */
const texts = {
  endCurrentFirst: () =>
    pickText(
      LanguageCubit.current,
      "Avval joriy qo'ng'iroqni tugating",
      'Сначала завершите текущий звонок',
      'End the current call first',
    ),
  full: () =>
    pickText(LanguageCubit.current, "Qo'ng'iroqda joy yo'q", 'В звонке нет мест', 'The call is full'),
  busy: () =>
    pickText(
      LanguageCubit.current,
      "Siz boshqa qo'ng'iroqdasiz",
      'Вы уже в другом звонке',
      "You're in another call",
    ),
  failed: () =>
    pickText(
      LanguageCubit.current,
      "Qo'ng'iroqqa ulanib bo'lmadi",
      'Не удалось подключиться к звонку',
      "Couldn't join the call",
    ),
  group: () => pickText(LanguageCubit.current, 'Guruh', 'Группа', 'Group'),
  member: () => pickText(LanguageCubit.current, "A'zo", 'Участник', 'Member'),
};

/**
 * The group call state holder, one per process: rings for a call started by another member, joins
 * and leaves the mesh, and keeps the participants, their pictures and the own controls.
 */
export class GroupCallCubit extends Cubit<GroupCallState> {
  private readonly subs: Subscription[] = [];
  /**
   * Replaced by each accepted ring and each join; `nameOf` reads it later for people who come in
   * during the call.
   */
  private names = new Map<string, string>();
  private ringTimer: TimerHandle | undefined;
  private clock: Clock = systemClock;
  private timers: Timers = systemTimers;
  private log: (line: string) => void = (line) => console.warn(line);
  /**
   * Null until `attach`. The event handlers may use `this.deps!` because their subscriptions are
   * made after it is set.
   */
  private deps: GroupCallCubitDeps | null = null;

  constructor(initial: GroupCallState = new GroupCallState(), deps: GroupCallCubitDeps | null = null) {
    super(initial);
    if (deps) this.attach(deps);
  }

  /**
   * Gives the holder its collaborators: it is made before the first frame, and the services it
   * works with come later. Only the first call counts.
   */
  attach(deps: GroupCallCubitDeps): void {
    // A second set of listeners would handle each event twice, and after `close` nobody would
    // cancel them.
    if (this.deps || this.isClosed) return;
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    if (deps.log) this.log = deps.log;
    const { events, service } = deps;
    this.subs.push(
      events.on('group_call_ringing').listen((d) => void this.onRinging(d)),
      events.on('group_call_state').listen((d) => void this.onCallState(d)),
      events.on('group_call_participant_joined').listen((d) => this.onJoined(d)),
      events.on('group_call_participant_left').listen((d) => this.onLeft(d)),
      service.remoteStreams.listen(({ stream, userId }) => this.onRemoteStream(userId, stream)),
      service.peerStates.listen(({ state, userId }) => this.onPeerState(userId, state)),
    );
  }

  /**
   * Differs from `joinExisting` in one flag, which `join` passes on to the service as its third
   * argument.
   */
  start(groupId: string, isVideo: boolean): Promise<void> {
    return this.join(groupId, isVideo, true);
  }

  joinExisting(groupId: string, isVideo: boolean): Promise<void> {
    return this.join(groupId, isVideo, false);
  }

  /**
   * Takes the group and the media kind from the ringing state, so it does nothing once the ring
   * has ended.
   */
  async accept(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'ringing' || s.groupId === null) return;
    await this.join(s.groupId, s.isVideo, false);
  }

  /**
   * Also the ring timer's callback and the way out when the server reports the call ended. The
   * phase check makes a late call harmless.
   */
  decline(): void {
    if (this.state.phase !== 'ringing') return;
    this.stopRinging();
    this.emit(new GroupCallState());
  }

  async leave(): Promise<void> {
    // While ringing the mesh has not been joined for this call, so there is nothing for the
    // service to leave.
    if (this.state.phase === 'ringing') return this.decline();
    if (this.state.isIdle) return;
    await this.deps?.service.leave();
    await this.reset();
  }

  toggleMute(): void {
    const muted = !this.state.isMuted;
    this.deps?.service.setMuted(muted);
    this.emit(this.state.copyWith({ isMuted: muted }));
  }

  toggleCamera(): void {
    const off = !this.state.isCameraOff;
    // The state stores "off" while the service takes "enabled", hence the negation: turning the
    // camera off gives `off` true and passes false.
    this.deps?.service.setCameraEnabled(!off);
    this.emit(this.state.copyWith({ isCameraOff: off }));
  }

  async switchCamera(): Promise<void> {
    if (!this.deps) return;
    const front = await this.deps.service.switchCamera();
    // The state is read after the await, so changes made while the camera was switching are kept.
    this.emit(this.state.copyWith({ isFrontCamera: front }));
  }

  async toggleSpeaker(): Promise<void> {
    const on = !this.state.isSpeakerOn;
    await this.deps?.setSpeakerphoneOn(on).catch((e: unknown) => this.log(`Karnay almashmadi: ${String(e)}`));
    this.emit(this.state.copyWith({ isSpeakerOn: on }));
  }

  /** The group's running call as the server describes it; none when no call runs. */
  async activeCall(groupId: string): Promise<JsonObject | null> {
    // Null covers three cases alike: no collaborators yet, a call marked ended, and a failed
    // status request.
    if (!this.deps) return null;
    try {
      const reply = await this.deps.service.status(groupId);
      return reply.ended === true ? null : reply;
    } catch {
      return null;
    }
  }

  override async close(): Promise<void> {
    // `splice(0)` empties the list while handing over its items, so a second `close` finds nothing
    // to cancel. Cancelling comes first so that events during the leave no longer reach the
    // handlers.
    for (const sub of this.subs.splice(0)) sub.cancel();
    this.stopRinging();
    await this.deps?.service.leave();
    await super.close();
  }

  private nameOf(userId: string): string {
    return this.names.get(userId) ?? texts.member();
  }

  private async titleOf(groupId: string): Promise<string> {
    const title = await this.deps!.conversationTitle(groupId).catch(() => null);
    // `||` rather than `??`, so an empty stored title also falls back to the generic word.
    return title || texts.group();
  }

  /**
   * The common path of `start`, `joinExisting` and `accept`. It goes through joining to active, or
   * ends idle with an error text.
   */
  private async join(groupId: string, isVideo: boolean, start: boolean): Promise<void> {
    const deps = this.deps;
    if (!deps) {
      this.emit(this.state.copyWith({ error: texts.failed() }));
      return;
    }
    if (!deps.oneToOneIdle()) {
      // `copyWith` keeps the phase, so a refused attempt adds an error without disturbing a ring
      // in progress.
      this.emit(this.state.copyWith({ error: texts.endCurrentFirst() }));
      return;
    }
    // Joining the group already active is a no-op; for another group the service leaves the
    // current mesh first.
    if (this.state.phase === 'active' && this.state.groupId === groupId) return;
    if (this.state.phase === 'active') await deps.service.leave();
    // Has to precede the awaits below: the phase is still ringing until joining is emitted, and a
    // timer firing in between would decline the call being answered.
    this.stopRinging();
    const title = await this.titleOf(groupId);
    // A fresh state, so mute, camera and speaker settings start from their defaults.
    this.emit(new GroupCallState({ phase: 'joining', groupId, title, isVideo }));
    try {
      // Loaded before the participants are built, because `nameOf` looks in this map.
      this.names = await deps.memberNames(groupId).catch(() => new Map<string, string>());
      const joined = await deps.service.join(groupId, isVideo, start);
      const local = deps.makeRenderer();
      local.srcObject = deps.service.stream;
      const participants = new Map<string, GroupParticipant>();
      for (const id of joined.participants) participants.set(id, new GroupParticipant(id, this.nameOf(id)));
      // One reading serves both the state and the foreground notice, so their start times agree.
      const now = this.clock.now();
      // The group and title carry over from the joining state, while the media kind comes from the
      // reply and may differ from the one asked for.
      this.emit(
        this.state.copyWith({
          phase: 'active',
          callId: joined.callId,
          isVideo: joined.isVideo,
          localRenderer: local,
          connectedAt: now,
          participants,
        }),
      );
      await deps.foreground.show(now, joined.isVideo, title);
    } catch (error) {
      let text: string;
      if (deps.isPermissionRefusal(error)) {
        text = error instanceof Error ? error.message : texts.failed();
      } else {
        this.log(`Guruh qo'ng'irog'iga qo'shilib bo'lmadi: ${String(error)}`);
        const said = error instanceof Error ? error.message : String(error);
        // Matched on fragments of the message text, first hit wins: "ko'pi bilan" gives the
        // full-call text, "allaqachon" the busy text, anything else goes to `describeErrorOr`.
        if (said.includes("ko'pi bilan")) text = texts.full();
        else if (said.includes('allaqachon')) text = texts.busy();
        else text = describeErrorOr(error, texts.failed());
        await deps.service.leave({ notifyServer: false });
      }
      this.emit(new GroupCallState({ error: text }));
    }
  }

  private async onRinging(data: JsonObject): Promise<void> {
    const deps = this.deps!;
    if (!this.state.isIdle || !deps.oneToOneIdle()) return;
    // The payload is untyped; a missing, empty or non-string group id drops the event.
    const groupId = typeof data.group_id === 'string' ? data.group_id : null;
    if (!groupId) return;
    const names = await deps.memberNames(groupId).catch(() => new Map<string, string>());
    const title = await this.titleOf(groupId);
    // Two awaits have passed, so another ring or a join may have taken the holder; the first to
    // leave idle wins.
    if (!this.state.isIdle) return;
    this.names = names;
    const callerId = typeof data.caller_id === 'string' ? data.caller_id : '';
    this.emit(
      new GroupCallState({
        phase: 'ringing',
        groupId,
        title,
        callId: typeof data.call_id === 'string' ? data.call_id : null,
        isVideo: data.is_video === true,
        callerName: this.nameOf(callerId),
      }),
    );
    deps.alerts.ringIncoming();
    this.ringTimer = this.timers.setTimeout(() => this.decline(), RING_MS);
  }

  /**
   * Works when nothing rings too, as `join` and `reset` call it regardless of the phase.
   */
  private stopRinging(): void {
    if (this.ringTimer !== undefined) this.timers.clearTimeout(this.ringTimer);
    this.ringTimer = undefined;
    // A one-to-one call that arrived meanwhile rings with the same sounds: its ring stays.
    if (this.deps?.oneToOneIdle() !== false) this.deps?.alerts.stop();
  }

  private async reset(): Promise<void> {
    this.stopRinging();
    // Collected before the emit, since the empty state no longer refers to them. Disposal follows
    // the emit, so views are told to drop a renderer before it goes.
    const renderers = [
      this.state.localRenderer,
      ...[...this.state.participants.values()].map((p) => p.renderer),
    ];
    this.emit(new GroupCallState());
    for (const r of renderers) r?.dispose();
    await this.deps?.foreground.stop();
  }

  private async onCallState(data: JsonObject): Promise<void> {
    if (this.state.phase !== 'ringing' || data.group_id !== this.state.groupId) return;
    if (data.ended === true) return this.decline();
    const ids = Array.isArray(data.participants) ? data.participants : [];
    // A failed lookup gives null, and the ring simply goes on.
    const me = await this.deps!.ownUserId().catch(() => null);
    // Answered on another device of ours.
    if (me !== null && ids.includes(me) && this.state.phase === 'ringing') this.decline();
  }

  private onJoined(data: JsonObject): void {
    const s = this.state;
    const userId = data.user_id;
    if (s.phase !== 'active' || data.group_id !== s.groupId || typeof userId !== 'string') return;
    // A repeated event must not replace the entry, which may already hold a renderer and a
    // connected flag.
    if (s.participants.has(userId)) return;
    // Copied because the emitted state holds the old map; changing that in place would alter the
    // previous state too.
    const participants = new Map(s.participants);
    participants.set(userId, new GroupParticipant(userId, this.nameOf(userId)));
    this.emit(s.copyWith({ participants }));
  }

  private onLeft(data: JsonObject): void {
    const s = this.state;
    const userId = data.user_id;
    if (s.phase !== 'active' || data.group_id !== s.groupId || typeof userId !== 'string') return;
    this.deps!.service.removePeer(userId);
    // Taken before the delete so its renderer can still be disposed once the new state is out.
    const gone = s.participants.get(userId);
    const participants = new Map(s.participants);
    participants.delete(userId);
    this.emit(s.copyWith({ participants }));
    gone?.renderer?.dispose();
  }

  private onRemoteStream(userId: string, stream: unknown): void {
    const s = this.state;
    if (s.phase !== 'active') return;
    // A stream may come before the joined event; the person is then added here, and `onJoined`
    // later finds them present.
    const current = s.participants.get(userId) ?? new GroupParticipant(userId, this.nameOf(userId));
    const renderer = current.renderer ?? this.deps!.makeRenderer();
    renderer.srcObject = stream;
    const participants = new Map(s.participants);
    participants.set(userId, current.copyWith({ renderer }));
    // With a reused renderer the participant equals the old one although its stream changed.
    // Raising the version, say from 3 to 4, is what makes the two states differ.
    this.emit(s.copyWith({ participants, version: s.version + 1 }));
  }

  private onPeerState(userId: string, state: string): void {
    const s = this.state;
    const current = s.participants.get(userId);
    if (!current) return;
    // Every state but "connected" counts as not connected, so a new peer going to "connecting"
    // stays false and emits nothing.
    const connected = state === 'connected';
    if (connected === current.connected) return;
    const participants = new Map(s.participants);
    participants.set(userId, current.copyWith({ connected }));
    this.emit(s.copyWith({ participants }));
  }
}
