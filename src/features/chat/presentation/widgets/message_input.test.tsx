// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import type { FilePicker, FilePickRequest } from '../../../../core/services/file_picker.ts';
import type { MediaRecording, PermissionAnswer } from '../../../../core/services/media_recording.ts';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { iconPath } from '../../../../core/widgets/icons.tsx';
import { Overlay, OverlayController } from '../../../../core/widgets/overlay.tsx';
import { GroupMember } from '../../domain/group_member.ts';
import { MessageInput, type MessageInputProps } from './message_input.tsx';

/**
 * Replaced before each test; mount renders whichever controller is current when it runs.
 */
let overlay: OverlayController;
beforeEach(() => {
  // The router's key and the Overlay rendered by mount must share one controller, or sheets opened
  // through the key would not appear in the DOM that the queries search. A new one per test leaves
  // no open sheet behind.
  overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
  // The queries below look elements up by their English labels.
  LanguageCubit.current = 'en';
});
afterEach(() => {
  // Unmounts the rendered trees, so that the next test finds one message field and no listeners
  // left on window.
  cleanup();
  LanguageCubit.current = 'uz';
});

/**
 * Chosen to collide: "ann" is a prefix of "anna", so matching has to tell whole tokens apart.
 * Bobur has null in place of a handle, so his token falls back to the name.
 */
const members = [
  new GroupMember('u1', 'Anna', 'anna'),
  new GroupMember('u2', 'Ann', 'ann'),
  new GroupMember('u3', 'Bobur', null),
];

/**
 * Renders the input with callbacks that log into calls, and returns that log with helpers to type
 * and rerender. The given props override the base ones.
 */
function mount(props: Partial<MessageInputProps> = {}) {
  // The typing counter is a plain number, so tests read it as calls.typing; destructuring it would
  // freeze the value at zero.
  const calls = {
    sent: [] as [string, string[]][],
    edits: [] as string[],
    typing: 0,
    media: [] as [string, string][],
    scheduled: [] as [string, Date][],
  };
  // Holds no picker, recording, sticker, reveal or capsule props; a test that needs one passes it,
  // which shows what that prop adds.
  const base: MessageInputProps = {
    onSend: (t, ids) => calls.sent.push([t, ids]),
    members: [],
    onVoice: () => undefined,
    onMedia: (p, k) => calls.media.push([p, k]),
    onMeeting: () => undefined,
    onGeoCapsule: () => undefined,
    // Resolving to true reports success, on which the input may clear its field.
    onSchedule: (t, at) => {
      calls.scheduled.push([t, at]);
      return Promise.resolve(true);
    },
    onTyping: () => calls.typing++,
    onSubmitEdit: (t) => calls.edits.push(t),
    // The path is built from the file name alone, so tests can predict what onMedia receives.
    stageFile: (f) => Promise.resolve(`tmp/x/${f.name}`),
  };
  // The section gives the drop test a surrounding element to drop on, and the overlay sits outside
  // it as a sibling.
  const element = (p: Partial<MessageInputProps>) => (
    <LocalizationScope language="en">
      <section>
        <MessageInput {...base} {...p} />
      </section>
      <Overlay controller={overlay} />
    </LocalizationScope>
  );
  const view = render(element(props));
  // Looked up once and reused after rerenders, so the input has to keep the same textarea when it
  // enters or leaves editing.
  const field = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
  // Replaces the whole value instead of adding keystrokes. The caret is set with it, at the end
  // unless given, because mention suggestions depend on the text around it.
  const type = (value: string, caret = value.length) => {
    field.focus();
    fireEvent.change(field, { target: { value, selectionStart: caret, selectionEnd: caret } });
  };
  return {
    calls,
    field,
    type,
    // Merges with the props given to mount, not with those of the previous rerender: a prop passed
    // in one rerender is gone in the next unless repeated.
    rerender: (p: Partial<MessageInputProps>) => view.rerender(element({ ...props, ...p })),
  };
}

/**
 * Names in the order shown; an empty list means that no suggestions are open.
 */
const optionNames = () =>
  screen.queryAllByRole('option').map((o) => o.querySelector('.composer-mention-name')?.textContent);

describe('MessageInput text side', () => {
  it('sends the trimmed text on Enter, breaks the line on Shift+Enter, and ignores blank text', () => {
    const { calls, field, type } = mount();
    type('   ');
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.sent).toEqual([]);
    type('  hello ');
    // fireEvent returns false when a handler prevented the default, so true means the browser is
    // left to insert the line break itself.
    expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
    expect(calls.sent).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.sent).toEqual([['hello', []]]);
    expect(field.value).toBe('');
    // Two changes of the text gave one report, so not every change counts as typing.
    expect(calls.typing).toBe(1);
  });

  it('breaks the line on Enter with a touch keyboard', () => {
    // Makes any media query that mentions "coarse" match, as on a touch device. It is in place
    // before mount, so the input sees it from its first render.
    const match = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation((q: string) => ({ matches: q.includes('coarse'), media: q }) as MediaQueryList);
    const { calls, field, type } = mount();
    type('hi');
    // The same Enter that sends on a desktop is left to the browser here, so the Send button is
    // the way to send.
    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(true);
    expect(calls.sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(calls.sent).toEqual([['hi', []]]);
    match.mockRestore();
  });

  it('suggests members after "@" at a word start, inserts the token and reports each mentioned member once', () => {
    const { calls, field, type } = mount({ members });
    type('hi @');
    // A bare "@" has an empty query and lists the members in their given order.
    expect(optionNames()).toEqual(['Anna', 'Ann', 'Bobur']);
    // Matching ignores case: "AN" finds Anna and Ann but not Bobur.
    type('hi @AN');
    expect(optionNames()).toEqual(['Anna', 'Ann']);
    fireEvent.click(screen.getAllByRole('option')[1]!);
    expect(field.value).toBe('hi @ann ');
    // The "@" follows a letter here, so nothing is offered although "bo" would match Bobur.
    type('mail@bo');
    expect(optionNames()).toEqual([]);
    type('@ann and @');
    // The first row starts out highlighted, so two steps down go from Anna past Ann to Bobur.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('@ann and @Bobur ');
    // The first Enter went to the open suggestion list; with the list closed, this one sends.
    fireEvent.keyDown(field, { key: 'Enter' });
    // The ids come in the order u2, u3. Ann was picked earlier in the test, and her token is still
    // in the text when it is sent.
    expect(calls.sent).toEqual([['@ann and @Bobur', ['u2', 'u3']]]);
  });

  it('does not report a token deleted before sending, nor one only inside a longer handle', () => {
    const { calls, field, type } = mount({ members });
    type('@an');
    fireEvent.click(screen.getAllByRole('option')[1]!);
    type('@anna hi');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls.sent).toEqual([['@anna hi', []]]);
  });

  it('editing: holds the text with the caret at the end, submits an edit, offers no attach, sticker or mentions', () => {
    // Members, stickers and a reply are all supplied, so their absence further down is due to
    // editing alone.
    const { calls, field, type, rerender } = mount({
      members,
      onSticker: () => undefined,
      replyContent: 'quoted',
    });
    expect(screen.getByRole('button', { name: 'Stickers' })).toBeTruthy();
    rerender({ editingText: 'old text' });
    expect(field.value).toBe('old text');
    // "old text" has 8 characters, so 8 is the position after the last one.
    expect(field.selectionStart).toBe(8);
    expect(screen.getByText('Edit')).toBeTruthy();
    // The reply is still among the props, since rerender merges with those of mount; the edit
    // banner takes its place.
    expect(screen.queryByText('quoted')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stickers' })).toBeNull();
    type('new @');
    expect(optionNames()).toEqual([]);
    // On the Send button this gesture opens the schedule sheet; while editing it must open
    // nothing.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Save' }));
    expect(overlay.entries).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(calls.edits).toEqual(['new @']);
    expect(calls.typing).toBe(0);
    // A different editingText replaces what the field holds, even without leaving editing in
    // between.
    rerender({ editingText: 'again' });
    expect(field.value).toBe('again');
    // Leaving the edit empties the field, so the edited text cannot go out as a new message.
    rerender({ editingText: null });
    expect(field.value).toBe('');
  });

  it('shows the reply banner with its sender and the reply arrow, and closes it', () => {
    const cancel = vi.fn();
    mount({ replySenderName: 'Ann', replyContent: 'the question', onCancelReply: cancel });
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('the question')).toBeTruthy();
    // The arrow is compared by its path data, which tells it apart from any other icon.
    const icon = document.querySelector('.chat-composer-banner > svg path');
    expect(icon?.getAttribute('d')).toBe(iconPath('reply'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('names a reply whose sender is not known yet by what it is, then by the sender once known', () => {
    const { rerender } = mount({ replySenderName: '', replyContent: 'the question' });
    // Queries again on each call, so it reads the banner as it is after the rerender.
    const name = () => document.querySelector('.chat-composer-banner .chat-quote-name')?.textContent;
    expect(name()).toBe('Reply');
    rerender({ replySenderName: 'Ann', replyContent: 'the question' });
    expect(name()).toBe('Ann');
  });
});

describe('MessageInput scheduling', () => {
  it('schedules from the context menu of the send button and clears the field when scheduled', async () => {
    const { calls, field, type } = mount();
    type(' later ');
    // Lower bound for the scheduled time: the row's hour cannot be counted from before this
    // moment.
    const before = Date.now();
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Send' }));
    const sheet = await screen.findByRole('dialog', { name: 'Schedule' });
    const rows = [...sheet.querySelectorAll('[role=menuitem]')].map(
      (b) => b.querySelector('.schedule-label')?.textContent,
    );
    // Only the first and last rows and one between them are fixed; the others are left open.
    expect(rows[0]).toBe('In 1 hour');
    expect(rows).toContain('Tomorrow morning');
    expect(rows.at(-1)).toBe('Pick date and time');
    // Read before the click, so together with the first reading it brackets the time at which the
    // sheet was open. 3600_000 ms is the one hour of the chosen row.
    const after = Date.now();
    fireEvent.click(sheet.querySelector('[role=menuitem]')!);
    await waitFor(() => expect(calls.scheduled).toHaveLength(1));
    const [text, at] = calls.scheduled[0]!;
    expect(text).toBe('later');
    expect(at.getTime()).toBeGreaterThanOrEqual(before + 3600_000);
    expect(at.getTime()).toBeLessThanOrEqual(after + 3600_000);
    // The field is cleared only once the promise of onSchedule has resolved, hence the wait.
    await waitFor(() => expect(field.value).toBe(''));
    expect(calls.sent).toEqual([]);
  });

  it('keeps the field when the text changed while the picker was open', async () => {
    const { calls, field, type } = mount();
    type('first');
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Send' }));
    const sheet = await screen.findByRole('dialog', { name: 'Schedule' });
    // The field stays editable behind the sheet, so its text can differ from what it was when the
    // sheet opened.
    type('first, edited');
    fireEvent.click(sheet.querySelector('[role=menuitem]')!);
    await waitFor(() => expect(calls.scheduled).toHaveLength(1));
    // Lets the code that follows the resolved onSchedule run first; otherwise the check could pass
    // before a wrongful clearing took place.
    await act(() => Promise.resolve());
    expect(field.value).toBe('first, edited');
  });
});

describe('MessageInput attachments', () => {
  // Returns the same files whatever is asked and applies no limit of its own, while keeping the
  // requests for inspection.
  class FakePicker implements FilePicker {
    requests: FilePickRequest[] = [];
    constructor(private readonly files: File[]) {}
    pick(request: FilePickRequest) {
      this.requests.push(request);
      return Promise.resolve(this.files);
    }
  }
  // The files are typed image/gif despite the helper's name, and their three bytes are no real
  // picture.
  const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/gif' });

  it('lists the entries its callbacks allow', async () => {
    // onReveal brings in "Simultaneous answer"; without onCapsule there is no "Time capsule" row,
    // which the next test shows when it passes that callback.
    mount({ onReveal: () => undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    const sheet = await screen.findByRole('dialog', { name: 'Attach' });
    expect([...sheet.querySelectorAll('[role=menuitem]')].map((b) => b.textContent)).toEqual([
      'Gallery',
      'Camera',
      'Video',
      'Record video',
      'Simultaneous answer',
      'Location capsule',
      'Meeting',
    ]);
  });

  it('sends at most 10 gallery images, each as its own message, in the picked order', async () => {
    // Two more than the limit. The fake hands over all 12, so it is the input that has to cut them
    // to p0 through p9.
    const picker = new FakePicker(Array.from({ length: 12 }, (_, i) => png(`p${i}.gif`)));
    const { calls } = mount({ picker, onCapsule: () => undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    const sheet = await screen.findByRole('dialog', { name: 'Attach' });
    expect(sheet.textContent).toContain('Time capsule');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Gallery' }));
    await waitFor(() => expect(calls.media).toHaveLength(10));
    expect(picker.requests).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(calls.media[0]).toEqual(['tmp/x/p0.gif', 'image']);
    expect(calls.media[9]).toEqual(['tmp/x/p9.gif', 'image']);
  });

  it('takes a pasted image and a dropped one; another kind of file is refused', async () => {
    const { calls, field } = mount();
    fireEvent.paste(field, { clipboardData: { files: [png('shot.gif')], types: ['Files'] } });
    await waitFor(() => expect(calls.media).toEqual([['tmp/x/shot.gif', 'image']]));
    const section = document.querySelector('section')!;
    // Created by hand so that the test can read defaultPrevented from it afterwards; the data
    // transfer is attached as a plain object.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.assign(drop, {
      dataTransfer: {
        types: ['Files'],
        files: [png('dropped.gif'), new File(['x'], 'notes.txt', { type: 'text/plain' })],
      },
    });
    // Dispatched on the section and not on the field, so the input has to accept drops on the area
    // around it.
    section.dispatchEvent(drop);
    // One pasted and one dropped image make two; the text file in the same drop adds nothing.
    await waitFor(() => expect(calls.media).toHaveLength(2));
    expect(calls.media[1]).toEqual(['tmp/x/dropped.gif', 'image']);
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page.
    expect(drop.defaultPrevented).toBe(true);
  });
});

describe('MessageInput recording', () => {
  // Builds recording services that run on fake time. 'already' means the permission was granted
  // beforehand; any other value is the answer to a request.
  function recordingSetUp(permission: PermissionAnswer | 'already' = 'already') {
    // Months count from zero, so this is 1 May 2026 in UTC.
    const time = new FakeTime(Date.UTC(2026, 4, 1));
    let granted = permission === 'already';
    const media: MediaRecording = {
      audio: () => ({
        start: () => Promise.resolve(),
        amplitude: () => -30,
        stop: () => Promise.resolve({ blob: new Blob(['a']), extension: 'weba' }),
        cancel: () => Promise.resolve(),
        dispose: () => undefined,
      }),
      camera: () => ({
        cameraCount: () => Promise.resolve(1),
        initialise: () => Promise.resolve(),
        preview: null,
        startRecording: () => Promise.resolve(),
        stopRecording: () => Promise.resolve({ blob: new Blob(['v']), extension: 'webm' }),
        dispose: () => Promise.resolve(),
      }),
      permissions: {
        granted: () => Promise.resolve(granted),
        request: () => {
          // Only a grant changes the state; after a refusal, granted() goes on answering false.
          if (permission === 'granted') granted = true;
          return Promise.resolve(permission === 'already' ? 'granted' : permission);
        },
      },
    };
    const files = {
      // Keeps the file name in the path, which lets voicePath check the name that the recorder
      // chose.
      writeTemp: (name: string) => Promise.resolve(`tmp/r/${name}`),
      delete: () => Promise.resolve(),
    };
    // One object serves as clock and timers, so advancing it fires the timers and moves the
    // timestamps together.
    return { time, setup: { media, files, clock: time, timers: time } };
  }

  async function mountRecorder(
    permission?: PermissionAnswer | 'already',
    extra: Partial<MessageInputProps> = {},
  ) {
    const { time, setup } = recordingSetUp(permission);
    const voices: [string, number][] = [];
    const view = mount({ recording: setup, onVoice: (p, ms) => voices.push([p, ms]), ...extra });
    const button = await screen.findByRole('button', { name: 'Voice message' });
    // The button is disabled at first, and pressing it before it is enabled would start nothing.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // Wrapped in act so that state changes caused by the timers are rendered before the next
    // check.
    const advance = (ms: number) => act(() => time.advance(ms));
    /** The record button now (a finished recording shows the send button for a moment). */
    const record = () => screen.getByRole('button', { name: /^(Voice message|Video note)$/ });
    return { ...view, time, voices, button, record, advance };
  }

  // A press turns into a recording after 180 ms, and the file is named after the moment the
  // recording starts, not the press. Each test has a new clock, so the same path fits the first
  // recording of each.
  const voicePath = `tmp/r/voice_${Date.UTC(2026, 4, 1) + 180}.weba`;

  it('holding the button records; letting go sends the voice message', async () => {
    const r = await mountRecorder();
    fireEvent.pointerDown(r.button, { pointerId: 3, pointerType: 'touch', clientX: 300, clientY: 800 });
    await r.advance(180);
    expect(screen.getByText('◀ Slide to cancel')).toBeTruthy();
    // The text box is hidden but stays mounted, so its content outlives a recording.
    expect(r.field.closest('.composer-box')?.hasAttribute('hidden')).toBe(true);
    await r.advance(1200);
    expect(screen.getByRole('timer').textContent).toBe('0:01');
    // 50 px to the left is not far enough to cancel.
    fireEvent.pointerMove(window, { pointerId: 3, clientX: 250, clientY: 800 });
    // Move and release are dispatched on window, as the finger may have left the button by then.
    fireEvent.pointerUp(window, { pointerId: 3, clientX: 250, clientY: 800 });
    // The length counts from the start of the recording: 1200 ms, without the 180 ms of holding
    // before it.
    await waitFor(() => expect(r.voices).toEqual([[voicePath, 1200]]));
    expect(screen.queryByText('◀ Slide to cancel')).toBeNull();
  });

  it('sliding left past the threshold cancels; sliding up locks, then Stop and Send', async () => {
    const r = await mountRecorder();
    fireEvent.pointerDown(r.button, {
      pointerId: 1,
      button: 0,
      pointerType: 'mouse',
      clientX: 300,
      clientY: 800,
    });
    await r.advance(1000);
    // 120 px to the left is past the threshold, so the release that follows must not send.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 180, clientY: 800 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 180, clientY: 800 });
    // Gives a wrongly sent message time to arrive before the check that there is none.
    await act(() => flushMicrotasks());
    expect(screen.queryByRole('group', { name: 'Voice message' })).toBeNull();
    expect(r.voices).toEqual([]);

    // Looks the button up again, because the one found at mount may have been replaced while
    // recording.
    fireEvent.pointerDown(r.record(), {
      pointerId: 2,
      button: 0,
      pointerType: 'mouse',
      clientX: 300,
      clientY: 800,
    });
    await r.advance(180);
    // 100 px up locks the recording, so the release on the next line no longer ends it.
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 300, clientY: 700 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 300, clientY: 700 });
    await r.advance(2000);
    expect(screen.getByText('Recording…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByText('Voice message ready');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(r.voices).toHaveLength(1));
    // Only the 2000 ms after the recording began count.
    expect(r.voices[0]![1]).toBe(2000);
  });

  it('records from the keyboard: Space held records, ↑ locks, Escape during a hold sends nothing', async () => {
    const r = await mountRecorder();
    fireEvent.keyDown(r.button, { key: ' ' });
    // 180 ms of holding plus 1000 ms of recording, which gives the length checked below.
    await r.advance(1180);
    fireEvent.keyUp(window, { key: ' ' });
    await waitFor(() => expect(r.voices).toEqual([[voicePath, 1000]]));

    fireEvent.keyDown(r.record(), { key: ' ' });
    await r.advance(1180);
    // Cancels while Space is still down; the later release must not send what was dropped.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyUp(window, { key: ' ' });
    await act(() => flushMicrotasks());
    expect(r.voices).toHaveLength(1);

    // Focus has to come back to the record button after a cancelled hold, or a keyboard user would
    // lose their place.
    expect(document.activeElement).toBe(r.record());
    fireEvent.keyDown(r.record(), { key: ' ' });
    await r.advance(180);
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    fireEvent.keyUp(window, { key: ' ' });
    await r.advance(900);
    expect(screen.getByText('Recording…')).toBeTruthy();
    // A locked recording can be sent directly, without pressing Stop first.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(r.voices).toHaveLength(2));
  });

  it.each([
    { video: false, hint: 'Voice message: press and hold', label: 'Voice message' },
    { video: true, hint: 'Video note: press and hold', label: 'Video note' },
  ])('a tap switches the mode and shows the hint (round video offered: $video)', async (c) => {
    // Without onVideoNote there is no other mode to switch to, so the tap leaves the voice label
    // and just shows the hint.
    const r = await mountRecorder('already', c.video ? { onVideoNote: () => undefined } : {});
    fireEvent.click(r.button);
    expect(screen.getByRole('status').textContent).toBe(c.hint);
    expect(r.button.getAttribute('aria-label')).toBe(c.label);
    // The hint is gone after 1800 ms of fake time.
    await r.advance(1800);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refused microphone says so; a blocked one offers the way to the site settings', async () => {
    const r = await mountRecorder('permanentlyDenied');
    fireEvent.keyDown(r.button, { key: ' ' });
    // The hold has to last the full 180 ms before the microphone is asked for.
    await r.advance(180);
    fireEvent.keyUp(window, { key: ' ' });
    await screen.findByText('Microphone access is required for voice messages');
    // A page cannot open the browser's site settings itself, so the button leads to a dialog with
    // instructions.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const help = await screen.findByRole('dialog', { name: 'Browser permissions' });
    expect(help.textContent).toContain(
      'Open “Site settings” or “Permissions” and set Microphone to “Allow”.',
    );
    expect(r.voices).toEqual([]);
  });
});
