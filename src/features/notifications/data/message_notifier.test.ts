/*
 * Drives MessageNotifier with a memory notification host, in-memory preferences and a clock moved
 * by hand, then checks what is left on the host and in the preferences. The helpers direct and
 * inGroup build a notice and pass it through incoming, which takes the single or the page entry
 * point depending on road. Tests change the shared variables after the notifier is built, and it
 * sees the change through the callbacks given to it. The later groups cover batches, the look of a
 * chat's notification, calls, channels, notices and the focus summary.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../core/state/clock.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { FocusMode, HeldMessage } from '../../focus/domain/focus_mode.ts';
import { FocusStore } from '../../focus/data/focus_store.ts';
import { MemoryNotificationHost } from '../domain/notification_host.ts';
import { notificationTag } from '../domain/notification_ids.ts';
import {
  GROUP_CALL_MS,
  MessageNotifier,
  SHOWN_IDS_KEY,
  type IncomingNotice,
  type MessageNotifierDeps,
} from './message_notifier.ts';
import { NotificationPrefs } from './notification_prefs.ts';

/**
 * Noon in local time on 1 May, as months count from 0. Mute, focus and call expiry times below are
 * measured from it.
 */
const START = new Date(2026, 4, 1, 12, 0, 0);
let time: FakeTime;
let prefs: Preferences;
let host: MemoryNotificationHost;
let notifier: MessageNotifier;
/**
 * Key of the chat open on a visible page, or null. The callback in make reads it at the time of
 * the call, so a test may set it after the notifier exists.
 */
let onScreen: string | null;
/**
 * One entry per avatar drawn, as initials and colour, in drawing order.
 */
let painted: string[];

/**
 * Builds a notifier on the current host and preferences; extra overrides single dependencies. The
 * host is taken when make runs, so it has to be assigned before the call, as the beforeEach below
 * does.
 */
function make(extra: Partial<MessageNotifierDeps> = {}): MessageNotifier {
  return new MessageNotifier({
    host,
    prefs: () => prefs,
    clock: time,
    onScreen: (key) => key === onScreen,
    painter: {
      paint: async (initials, colour) => (
        painted.push(`${initials} ${colour}`),
        `data:image/png;base64,${initials}`
      ),
    },
    log: () => undefined,
    ...extra,
  });
}

beforeEach(async () => {
  time = new FakeTime(START);
  prefs = await Preferences.open(new MemoryBoxStore());
  host = new MemoryNotificationHost();
  onScreen = null;
  painted = [];
  notifier = make();
});

/** How a message reaches the notifier: by itself, or as a page of one. */
let road: 'one' | 'page';
// Puts road back before each test, since the 'page' run below would otherwise leave its value to
// the tests after it. The inner beforeEach runs later than this one and so wins inside that block.
beforeEach(() => {
  road = 'one';
});
/** `showMessage` with the fields of one notice. */
const showOne = (n: MessageNotifier, m: IncomingNotice) =>
  n.showMessage(m.groupId, m.groupName, m.mentioned, m.messageId, m.senderId, m.senderName, m.body);
const incoming = (m: IncomingNotice) => (road === 'page' ? notifier.showMessages([m]) : showOne(notifier, m));
/**
 * A null id stands for a message that cannot be recognised as a repeat.
 */
const direct = (id: string | null, text = 'salom', sender = 'ann') =>
  incoming({
    groupId: null,
    groupName: null,
    mentioned: false,
    messageId: id,
    senderId: sender,
    senderName: 'Ann Lee',
    body: text,
  });
const inGroup = (id: string, opts: { mentioned?: boolean; text?: string } = {}) =>
  incoming({
    groupId: 'g1',
    groupName: 'Jamoa',
    mentioned: opts.mentioned ?? false,
    messageId: id,
    senderId: 'bob',
    senderName: 'Bob',
    body: opts.text ?? 'hi',
  });

describe('when a message is shown and when nothing is', () => {
  // Writes the folder settings straight into the preferences, with one tab muted, so the notifier
  // has to read them from there.
  const folderMuting = (tab: string) =>
    prefs.setString('chat_folders', JSON.stringify({ folders: [], order: [], hidden: [], muted: [tab] }));
  // Turns focus mode on for one hour from START. It is saved through a separate FocusStore, and
  // reaches the notifier through the preferences they share.
  const focusOn = () =>
    new FocusStore(prefs, time).save(new FocusMode(new Date(START.getTime() + 3_600_000), [], false));

  describe.each(['one', 'page'] as const)('by %s', (by) => {
    beforeEach(() => {
      road = by;
    });
    // A row gives the name, whether a notification is expected, a step that prepares the state and
    // the message itself. A mention gets past switched-off groups and a muted folder, but not past
    // focus mode. The whole table runs once for each road, so both entry points must decide alike.
    it.each<[string, boolean, () => Promise<unknown>, () => Promise<void>]>([
      ['a plain private message', true, async () => undefined, () => direct('m1')],
      ['the chat open on a visible page', false, async () => (onScreen = 'ann'), () => direct('m1')],
      ['another chat open on the page', true, async () => (onScreen = 'carl'), () => direct('m1')],
      ['messages switched off', false, () => new NotificationPrefs(false).save(prefs), () => direct('m1')],
      [
        'a group with groups off',
        false,
        () => new NotificationPrefs(true, false).save(prefs),
        () => inGroup('m1'),
      ],
      [
        'a mention with groups off',
        true,
        () => new NotificationPrefs(true, false).save(prefs),
        () => inGroup('m1', { mentioned: true }),
      ],
      ['a muted chat', false, () => notifier.muteChat('ann'), () => direct('m1')],
      [
        'a mute that ran out',
        true,
        async () => {
          // The mute lasts eight hours, 28,800,000 ms; the clock then moves one millisecond beyond
          // that, and the chat is shown again.
          await notifier.muteChat('ann');
          await time.advance(28_800_001);
        },
        () => direct('m1'),
      ],
      ['a group in a muted folder', false, () => folderMuting('groups'), () => inGroup('m1')],
      [
        'a mention in a muted folder',
        true,
        () => folderMuting('groups'),
        () => inGroup('m1', { mentioned: true }),
      ],
      ['a private chat when only groups are muted', true, () => folderMuting('groups'), () => direct('m1')],
      ['focus mode', false, focusOn, () => direct('m1')],
      ['a mention in focus mode', false, focusOn, () => inGroup('m1', { mentioned: true })],
      [
        'no chat key',
        false,
        async () => undefined,
        () =>
          incoming({
            groupId: null,
            groupName: null,
            mentioned: false,
            messageId: 'm1',
            senderId: null,
            senderName: 'X',
            body: 'hi',
          }),
      ],
    ])('%s → shown: %s', async (_name, shown, arrange, act) => {
      await arrange();
      await act();
      expect(host.shown.size).toBe(shown ? 1 : 0);
    });
  });

  it('shows one message once, whichever road brings it, and keeps the last 200 ids', async () => {
    await direct('m1');
    await direct('m1');
    expect(host.history).toHaveLength(1);
    // Without an id there is nothing to compare with the remembered ones, so the message is shown
    // and the history grows to two.
    await direct(null, 'no id');
    expect(host.history).toHaveLength(2);
    // Fills the list to its limit of 200. Adding m201 then pushes out the oldest entry, old0, so
    // the list starts at old1 and keeps its length.
    await prefs.setStringList(
      SHOWN_IDS_KEY,
      Array.from({ length: 200 }, (_, i) => `old${i}`),
    );
    await direct('m201');
    const ids = prefs.getStringList(SHOWN_IDS_KEY)!;
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([200, 'old1', 'm201']);
  });

  it('holds messages focus mode holds, for its summary', async () => {
    await focusOn();
    await direct('m1');
    // Reads through a new FocusStore, which proves that the held message was written to the
    // preferences and not just kept in memory.
    expect(new FocusStore(prefs, time).heldMessages().map((h) => [h.chatId, h.title])).toEqual([
      ['ann', 'Ann Lee'],
    ]);
  });
});

describe('several messages at once', () => {
  // Builds one notice; passing a group fills in the group fields. The sender's name is the id in
  // capitals, so the title ANN below points back to 'ann'.
  const notice = (
    messageId: string | null,
    senderId: string,
    body: string,
    group: { id: string; mentioned?: boolean } | null = null,
  ): IncomingNotice => ({
    groupId: group?.id ?? null,
    groupName: group ? 'Jamoa' : null,
    mentioned: group?.mentioned ?? false,
    messageId,
    senderId,
    senderName: senderId.toUpperCase(),
    body,
  });
  // Three chats shown, one of them past its six lines; a repeat, an open chat and a muted one not.
  const catchUp: IncomingNotice[] = [
    notice('a1', 'ann', 'one'),
    notice('c1', 'carl', 'hi'),
    ...Array.from({ length: 7 }, (_, i) =>
      notice(`g${i}`, 'bob', `line ${i}`, { id: 'g1', mentioned: i === 3 }),
    ),
    notice('a1', 'ann', 'one again'),
    notice('d1', 'dave', 'on screen'),
    notice('e1', 'erin', 'muted'),
    notice(null, 'ann', 'no id'),
    notice('a2', 'ann', '**two**'),
  ];

  // Gives a notifier with its own preferences, host and paint log, so two runs can be compared
  // without touching each other. The clock is shared. In both, dave's chat is open on the page and
  // erin's is muted.
  async function arranged(): Promise<{
    prefs: Preferences;
    host: MemoryNotificationHost;
    notifier: MessageNotifier;
    painted: string[];
  }> {
    const state = {
      prefs: await Preferences.open(new MemoryBoxStore()),
      host: new MemoryNotificationHost(),
      painted: [] as string[],
    };
    const n = new MessageNotifier({
      host: state.host,
      prefs: () => state.prefs,
      clock: time,
      onScreen: (key) => key === 'dave',
      painter: { paint: async (initials) => (state.painted.push(initials), `data:${initials}`) },
      log: () => undefined,
    });
    await n.muteChat('erin');
    return { ...state, notifier: n };
  }

  it('leaves the notifications and the store as one call per message does, drawing each chat once', async () => {
    const one = await arranged();
    // Awaits each call before the next, because the lines in a chat and the order of the
    // notifications depend on the order of arrival.
    for (const m of catchUp) await showOne(one.notifier, m);
    const all = await arranged();
    let writes = 0;
    // The counter is put in after arranged() has finished, so writes made while muting erin are
    // not counted. The original method is bound first and still does the storing.
    const write = all.prefs.setStringList.bind(all.prefs);
    all.prefs.setStringList = (key, value) => (writes++, write(key, value));
    await all.notifier.showMessages(catchUp);

    // Flattens the host to the fields that must match, in the order of its map, so the comparison
    // covers the order of the chats too.
    const view = (h: MemoryNotificationHost) =>
      [...h.shown.values()].map((n) => [n.tag, n.title, n.body, n.icon, n.data.payload, n.silent]);
    expect(view(all.host)).toEqual(view(one.host));
    // Chats stand in the order of their last shown message: carl's is the second notice, the
    // group's is g6, and ann's is a2 at the very end, although ann also wrote first.
    expect(view(all.host).map((n) => n[1])).toEqual(['CARL', 'Jamoa', 'ANN']);
    for (const key of [SHOWN_IDS_KEY, 'notif_msgs_ann', 'notif_msgs_g1', 'notif_msgs_carl']) {
      expect(all.prefs.getStringList(key)).toEqual(one.prefs.getStringList(key));
    }
    // Fourteen notices end in three calls to the host and three drawn pictures, one per chat.
    // Showing them one by one gives the same final state by way of more updates.
    expect(all.host.history).toHaveLength(3);
    expect(all.painted).toHaveLength(3);
    // The shown ids once, and the lines of each chat once.
    expect(writes).toBe(4);
  });

  it('holds what focus mode holds and shows nothing of a repeat', async () => {
    const state = await arranged();
    await new FocusStore(state.prefs, time).save(
      new FocusMode(new Date(START.getTime() + 3_600_000), [], false),
    );
    await state.notifier.showMessages([notice('a1', 'ann', 'x'), notice('c1', 'carl', 'y')]);
    expect(state.host.history).toHaveLength(0);
    expect(new FocusStore(state.prefs, time).heldMessages().map((h) => h.chatId)).toEqual(['ann', 'carl']);
    // The id a1 was remembered when the message was held, though it was never shown. The repeat is
    // therefore dropped and the held list stays at two.
    await state.notifier.showMessages([notice('a1', 'ann', 'x')]);
    expect(new FocusStore(state.prefs, time).heldMessages()).toHaveLength(2);
  });
});

describe('the conversation notification', () => {
  it('carries the chat under its tag with the last lines, buttons, payload and a letter avatar', async () => {
    await direct('m1', '**qalay**');
    // Same chat, same tag: this replaces the first notification and does not add a second. The new
    // body has both lines, with the bold marks of the first one gone, and renotify is set so that
    // the replacement alerts again.
    await direct('m2', 'yaxshimi');
    const n = host.shown.get(notificationTag('ann'))!;
    expect(n).toMatchObject({
      title: 'Ann Lee',
      body: 'qalay\nyaxshimi',
      icon: 'data:image/png;base64,AL',
      actions: [
        { action: 'reply', title: 'Javob berish', placeholder: 'Xabar…' },
        { action: 'read', title: "O'qildi" },
      ],
      data: {
        channel: 'messages',
        key: 'ann',
        payload: { type: 'message', sender_id: 'ann', group_id: null },
      },
      renotify: true,
      silent: false,
    });
    expect(host.shown.size).toBe(1);
  });

  it('offers Mute too where the platform shows three buttons', async () => {
    // The host is changed after the notifier was built, so the button limit has to be read from it
    // at the time of showing. Mute comes third, behind reply and read.
    Object.assign(host, { maxActions: 3 });
    await direct('m1');
    expect(host.byKey('ann')!.actions.map((a) => a.action)).toEqual(['reply', 'read', 'mute']);
  });

  it("adds the user's own reply to the chat's notification as a quiet line", async () => {
    await direct('m1', 'qalay');
    // The name Ann Lee is not among the arguments, so the title has to come from what the first
    // message left behind. 'tok' ends up as reply in the payload. The update is silent and does
    // not renotify, as the user needs no alert for their own words.
    await notifier.appendOwnReply('ann', null, null, 'tok', 'ann', 'yaxshi');
    const n = host.byKey('ann')!;
    expect(n).toMatchObject({ title: 'Ann Lee', body: 'qalay\nSiz: yaxshi', renotify: false, silent: true });
    expect(n.data.payload).toEqual({ type: 'message', sender_id: 'ann', group_id: null, reply: 'tok' });
  });

  it('names senders in a group, marks a mention, and keeps six lines', async () => {
    await prefs.setString('notif_language', 'en');
    for (let i = 1; i <= 7; i++) await inGroup(`g${i}`, { text: `line ${i}`, mentioned: i === 7 });
    const n = host.byKey('g1')!;
    expect(n.title).toBe('@ Jamoa');
    expect(n.body.split('\n')).toEqual([
      'Bob: line 2',
      'Bob: line 3',
      'Bob: line 4',
      'Bob: line 5',
      'Bob: line 6',
      'Bob: line 7',
    ]);
    expect(n.data.payload).toEqual({
      type: 'message',
      sender_id: 'bob',
      group_id: 'g1',
      group_name: 'Jamoa',
    });
    // The picture is drawn from the title as shown: "@" and "J", colour (584 mod 7 = 3).
    expect(painted.at(-1)).toBe('@J #7bc862');
  });

  it('with the preview off shows the fixed text, and with the sound off stays silent', async () => {
    // The third argument turns the preview off and the fourth the sound. The word 'secret' must
    // then be missing from the body, and the notification moves to the messages_silent channel.
    await new NotificationPrefs(true, true, false, false).save(prefs);
    await prefs.setString('notif_language', 'ru');
    await direct('m1', 'secret');
    expect(host.byKey('ann')).toMatchObject({
      body: 'Новое сообщение',
      silent: true,
      data: { channel: 'messages_silent' },
    });
  });

  it('uses the cached picture of the chat when there is one', async () => {
    notifier = make({
      avatars: {
        // The picture is found in two steps, chat key to path and path to image. For zed the first
        // step gives null, so the icon falls back to the painted letter.
        avatarOf: async (key) => (key === 'ann' ? 'ann/pic.jpg' : null),
        picture: async (path) => (path === 'ann/pic.jpg' ? 'data:image/jpeg;base64,PIC' : null),
      },
    });
    await direct('m1');
    await notifier.showMessage(null, null, false, 'm2', 'zed', 'Zed', 'yo');
    expect([host.byKey('ann')?.icon, host.byKey('zed')?.icon]).toEqual([
      'data:image/jpeg;base64,PIC',
      'data:image/png;base64,Z',
    ]);
  });

  it('plays a chosen message sound on the page and keeps the notification itself quiet', async () => {
    const played: string[] = [];
    // Returning true reports that the page played the sound, and the notification then stays
    // silent so that two sounds do not overlap. For m1 no sound is chosen yet, so nothing is
    // played and the notification is not silent.
    notifier = make({ playMessageSound: (uri) => (played.push(uri), true) });
    await direct('m1');
    expect(host.byKey('ann')?.silent).toBe(false);
    await prefs.setString('sound_message_uri', '/sounds/pop.wav');
    await direct('m2');
    expect([played, host.byKey('ann')?.silent]).toEqual([['/sounds/pop.wav'], true]);
  });

  it('clears one chat, and clearAll everything but a ringing call', async () => {
    await direct('m1');
    await inGroup('m2');
    await notifier.showIncomingCall('c1', 'Ann', false);
    // Removes the stored lines along with the notification; left behind, they would come back in
    // the body of the chat's next message.
    await notifier.clearConversation('ann');
    expect([...host.shown.values()].map((n) => n.data.key).sort()).toEqual(['g1', 'incoming:c1']);
    expect(prefs.containsKey('notif_msgs_ann')).toBe(false);
    await notifier.showGroupCall({ group_id: 'g2' });
    // The group call for g2 goes with the rest, while the incoming call stays because it is still
    // ringing.
    await notifier.clearAll();
    expect([...host.shown.values()].map((n) => n.data.key)).toEqual(['incoming:c1']);
    expect(prefs.getKeys().filter((k) => k.startsWith('notif_msgs_'))).toEqual([]);
    // The next message starts a fresh list of lines.
    await direct('m3', 'again');
    expect(host.byKey('ann')?.body).toBe('again');
  });
});

describe('calls, channels, notices and the focus summary', () => {
  // Runs after the outer beforeEach has opened new preferences, so the language is written to the
  // ones the test uses.
  beforeEach(() => prefs.setString('notif_language', 'en'));

  it('shows a group call that goes after a minute, even with messages off', async () => {
    await new NotificationPrefs(false).save(prefs);
    // The fields are strings, so video is the text 'true'. With no group or caller name given, the
    // title falls back to 'Group' and the body to 'Member'.
    await notifier.showGroupCall({ group_id: 'g1', is_video: 'true' });
    expect(host.byKey('call:g1')).toMatchObject({
      title: 'Group',
      body: 'Member started a video call — join in',
      data: {
        channel: 'calls',
        payload: { type: 'message', group_id: 'g1' },
        expiresAt: START.getTime() + GROUP_CALL_MS,
      },
    });
    // Moves exactly to expiresAt, which already counts as expired when sweepExpired runs.
    await time.advance(GROUP_CALL_MS);
    await notifier.sweepExpired();
    expect(host.shown.size).toBe(0);
    // Without a group_id there is no chat to key the notification by or to open, so nothing is
    // shown.
    await notifier.showGroupCall({ group_name: 'no id' });
    expect(host.shown.size).toBe(0);
  });

  it('keys a missed call by id, else by name (then opening nothing)', async () => {
    await notifier.showMissedCall('u1', 'Ann', true);
    // With no id the name goes into the key, and the payload is null because there is no chat to
    // open.
    await notifier.showMissedCall(null, 'Stranger', false);
    expect(host.byKey('missed:u1')).toMatchObject({
      body: '🎥 Missed video call',
      data: { payload: { type: 'message', sender_id: 'u1' } },
    });
    expect(host.byKey('missed:Stranger')).toMatchObject({ body: '📞 Missed call', data: { payload: null } });
  });

  it('gives an incoming call Accept and Decline and keeps it until the call ends', async () => {
    await notifier.showIncomingCall('c1', 'Ann', true);
    expect(host.byKey('incoming:c1')).toMatchObject({
      body: 'Incoming video call',
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Accept' },
        { action: 'decline', title: 'Decline' },
      ],
    });
    // Takes the same call id that was used for showing, as the key 'incoming:c1' is built from it.
    await notifier.endIncomingCall('c1');
    expect(host.shown.size).toBe(0);
  });

  it('lists the last six posts of a channel with their count', async () => {
    await notifier.showChannelPost({ channel_id: 'c1', channel_title: 'News', preview: 'p1' });
    expect(host.byKey('channel:c1')?.body).toBe('p1');
    // After seven posts p1 has dropped out, and the count says 6: it counts the lines kept, not
    // the posts received. A single post has no count line.
    for (let i = 2; i <= 7; i++)
      await notifier.showChannelPost({ channel_id: 'c1', channel_title: 'News', preview: `p${i}` });
    expect(host.byKey('channel:c1')).toMatchObject({
      title: 'News',
      body: 'p2\np3\np4\np5\np6\np7\n6 new posts',
      data: { payload: { type: 'channel_post', channel_id: 'c1' } },
    });
  });

  it('mutes a channel in a muted folder but still shows an answer in it', async () => {
    await prefs.setString(
      'chat_folders',
      JSON.stringify({ folders: [], order: [], hidden: [], muted: ['channels'] }),
    );
    // The third argument turns the preview off, so the answer appears as a general phrase and the
    // text 'yes' stays out. The post sent next is dropped by the muted folder.
    await new NotificationPrefs(true, true, false).save(prefs);
    await notifier.showChannelPost({ channel_id: 'c1', preview: 'p' });
    await notifier.showChannelAnswer({ channel_id: 'c1', answer: 'yes', message_id: 'q1' });
    expect([...host.shown.values()].map((n) => [n.data.key, n.title, n.body])).toEqual([
      ['answer:q1', 'Channel', 'Your question was answered'],
    ]);
  });

  it.each<[string, Record<string, string>, string, string, unknown]>([
    [
      'an announcement',
      { type: 'announcement', title: 'Yangilik', body: 'b', message_id: 'n1' },
      '📢 Yangilik',
      'b',
      { type: 'announcement' },
    ],
    [
      'an opened capsule',
      { type: 'capsule_unlocked', sender_id: 'u2', message_id: 'n1' },
      '🔓 Time capsule opened',
      'Qelto',
      { type: 'message', sender_id: 'u2', group_id: null },
    ],
    [
      'a story mention',
      { type: 'story_mention', author_name: 'Ann', message_id: 's1' },
      '@ Ann',
      'Mentioned you in a story',
      { type: 'story', message_id: 's1' },
    ],
    [
      'an invite without a story id',
      { type: 'story_collab_invite', group_id: 'g1' },
      '🤝 Qelto',
      'Invited you to collaborate on a story',
      { type: 'message', sender_id: null, group_id: 'g1' },
    ],
    [
      'a meeting I created',
      { type: 'meeting_reminder', creator_id: 'me', peer_id: 'ann', at: 'soon', message_id: 'n1' },
      '⏰ Meeting in 15 minutes',
      'Meeting in 15 minutes',
      { type: 'message', sender_id: 'ann', group_id: null },
    ],
  ])('shows %s', async (_n, data, title, body, payload) => {
    // The notifier needs the user's own id for the meeting row: the creator is 'me', so the
    // payload opens the chat with peer_id, 'ann'. In that row 'soon' is not a readable date, so
    // the body carries no time.
    notifier = make({ userId: async () => 'me' });
    await notifier.showNotice(data);
    expect([...host.shown.values()].map((n) => [n.title, n.body, n.data.payload])).toEqual([
      [title, body, payload],
    ]);
  });

  it('writes a meeting time in local time', async () => {
    await notifier.showNotice({
      type: 'meeting_reminder',
      creator_id: 'ann',
      at: '2026-05-01T09:05:00.000Z',
      message_id: 'n1',
    });
    // The expected hour is worked out with the same local conversion, so the test holds in
    // whatever time zone it runs.
    const local = new Date('2026-05-01T09:05:00.000Z');
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(host.byKey('notice:n1')?.body).toBe(`Meeting in 15 minutes · ${hhmm}`);
  });

  it('sums up held messages by chat, most first', async () => {
    // Messages are switched off here, and the summary is still expected to appear.
    await new NotificationPrefs(false).save(prefs);
    const at = new Date();
    const held = ['A', 'B', 'C', 'A', 'C', 'A'].map((c) => new HeldMessage(c, `chat ${c}`, at));
    await notifier.showFocusSummary(held);
    // An empty list shows nothing, so the history below has one entry. In that entry the order is
    // by count, A 3, C 2 and B 1, not by first arrival.
    await notifier.showFocusSummary([]);
    expect(host.history.map((n) => [n.tag, n.title, n.body, n.data.payload])).toEqual([
      [
        notificationTag('focus-summary'),
        'While you were away: 6 messages in 3 chats',
        'chat A (3), chat C (2), chat B (1)',
        null,
      ],
    ]);
  });
});
