// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { undecryptableTextIn } from '../../../../core/services/e2ee_text.ts';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { sl } from '../../../../core/di/service_locator.ts';
import type { ReactNode } from 'react';
import { MediaMeta } from '../../../../core/services/media_meta.ts';
import {
  MessageEntity,
  MessageStatus,
  MessageType,
  type MessageFields,
} from '../../domain/message_entity.ts';
import { MediaMessage } from './media_message.tsx';
import { MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';
import { ReactionPickerBar } from './reactions.tsx';
import { TypingBubble } from './typing_bubble.tsx';

// The labels checked below are the English ones. The fake cache is registered once and kept by the
// guard; BubbleMedia passes no cache on, so its views take this one from the locator.
beforeEach(() => {
  LanguageCubit.current = 'en';
  if (!sl.isRegistered(MediaCacheService)) sl.registerSingleton(MediaCacheService, fakeCache().cache);
});

/**
 * Given as the wrapper option of render, so a rerender keeps the English scope around the new
 * element.
 */
function English({ children }: { children?: ReactNode }) {
  return <LocalizationScope language="en">{children}</LocalizationScope>;
}
afterEach(() => {
  cleanup();
  // The current language is static state shared by the tests, so it is put to 'uz' again after
  // each one.
  LanguageCubit.current = 'uz';
});

/**
 * Builds a message from just the fields a test cares about. They are spread last, so they replace
 * the defaults, as senderId 'me' does for an own message.
 */
const msg = (f: Partial<MessageFields> = {}) =>
  new MessageEntity({ id: 'm1', senderId: 'peer', createdAt: '2026-06-01T10:05:00.000Z', ...f });

/**
 * Renders a bubble with defaults that the given props override. The returned calls object counts
 * how often the actions opened and lists the emojis reacted with, so a test can check both after
 * firing events.
 */
function mount(props: Partial<MessageBubbleProps> & { message: MessageEntity }) {
  const calls = { opened: 0, reacted: [] as string[] };
  const base: MessageBubbleProps = {
    message: props.message,
    isMe: false,
    showTail: true,
    senderName: null,
    onLongPress: () => calls.opened++,
    onReact: (e) => calls.reacted.push(e),
    myUserId: 'me',
    peerName: 'Peer',
    memberNames: null,
  };
  const view = render(
    <LocalizationScope language="en">
      <MessageBubble {...base} {...props} />
    </LocalizationScope>,
  );
  return { ...view, calls, bubble: view.container.querySelector<HTMLElement>('.chat-bubble')! };
}

describe('message bubble', () => {
  // The message carries a reply, a story, a reaction and the sticker type all at once, so a single
  // render shows that deletion outranks each of them.
  it('draws a message deleted for everyone with its name and time but no quote, reactions or big text', () => {
    const { container } = mount({
      message: msg({
        isDeletedForEveryone: true,
        replyToId: 'r1',
        replyToContent: 'hi',
        storyId: 's1',
        reactions: { a: '👍' },
        type: MessageType.sticker,
      }),
      senderName: 'Ali',
    });
    expect(screen.getByText('Message deleted')).toBeTruthy();
    expect(screen.getByText('Ali')).toBeTruthy();
    expect(container.querySelector('.chat-quote')).toBeNull();
    expect(container.querySelector('.chat-reactions')).toBeNull();
    expect(container.querySelector('.chat-bubble.bare')).toBeNull();
    expect(container.querySelector('time')).toBeTruthy();
  });

  // Three emojis are still drawn large and four are not; an emoji followed by letters is not
  // either.
  it.each([
    ['👍', true],
    ['😂😂😂', true],
    ['👍 ok', false],
    ['😂😂😂😂', false],
  ])('draws %j large: %s', (content, big) => {
    const { container } = mount({ message: msg({ content }) });
    expect(container.querySelector('.chat-text')!.classList.contains('emoji-only')).toBe(big);
  });

  it('writes the undecryptable text in italics and reserves room for the meta row', () => {
    const undecryptable = mount({ message: msg({ content: undecryptableTextIn('en') }) });
    expect(undecryptable.container.querySelector('.chat-text.muted')).toBeTruthy();
    // The first bubble has to go before the next render, or queries on the whole screen would see
    // both.
    cleanup();
    const edited = mount({ message: msg({ content: 'hello', isEdited: true, senderId: 'me' }), isMe: true });
    // Pins what metaSpacerWidth gives for an own and edited message, whose meta row holds the
    // mark, the time and the tick.
    expect(edited.container.querySelector<HTMLElement>('.bubble-meta-spacer')!.style.width).toBe('147px');
    expect(screen.getByText(/edited ·/)).toBeTruthy();
  });

  // An empty replyToContent leaves an empty preview, so the fallback word is drawn. In the second
  // message the part between the double marks comes out as a lock and three bullets.
  it('quotes a reply: "Message" for an empty one, bullets for a secret', () => {
    mount({ message: msg({ content: 'a', replyToId: 'r', replyToContent: '' }) });
    expect(screen.getByText('Message')).toBeTruthy();
    cleanup();
    mount({
      message: msg({ content: 'a', replyToId: 'r', replyToContent: 'x !!pin!!', replyToSenderName: 'Vali' }),
    });
    expect(screen.getByText('x 🔒•••')).toBeTruthy();
    expect(screen.getByText('Vali')).toBeTruthy();
  });

  // Each status is looked up by the accessible name of its tick, so what a screen reader is told
  // is checked and not which icon is drawn.
  it.each([
    [MessageStatus.sending, 'Sending'],
    [MessageStatus.sent, 'Sent'],
    [MessageStatus.delivered, 'Delivered'],
    [MessageStatus.read, 'Read'],
    [MessageStatus.failed, 'Not sent'],
  ])('ticks an own message %s as %s', (status, label) => {
    mount({ message: msg({ content: 'x', senderId: 'me', status }), isMe: true });
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  // Checks the class and the chip around the tick, not the computed colour.
  it('draws the tick of a read own photo white on its chip, not in the read colour', () => {
    const { container } = mount({
      message: msg({ type: MessageType.image, senderId: 'me', status: MessageStatus.read }),
      isMe: true,
    });
    const tick = container.querySelector('.chat-tick')!;
    expect(tick.classList.contains('on-media')).toBe(true);
    expect(tick.closest('.bubble-media-meta')).toBeTruthy();
  });

  it('counts reactions into chips, the highest first, the own one pressed, a tap reacting', () => {
    // Two users chose one emoji and a third chose another, so the counts are 2 and 1. A count of
    // one is drawn without its number.
    const { calls } = mount({ message: msg({ content: 'x', reactions: { me: '👍', b: '😂', c: '👍' } }) });
    const chips = screen.getAllByRole('button').filter((b) => b.className.includes('chat-reaction'));
    expect(chips.map((c) => c.textContent)).toEqual(['👍 2', '😂']);
    expect(chips[0]!.getAttribute('aria-pressed')).toBe('true');
    expect(chips[1]!.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chips[1]!);
    expect(calls.reacted).toEqual(['😂']);
  });

  // Both events end in the same open function, so each adds one to the count.
  it('opens the actions from the keyboard and a right click', () => {
    const { bubble, calls } = mount({ message: msg({ content: 'x' }) });
    fireEvent.keyDown(bubble, { key: 'Enter' });
    fireEvent.contextMenu(bubble);
    expect(calls.opened).toBe(2);
  });

  it('shows the plain call line for a call log it cannot read, and the call otherwise', () => {
    mount({ message: msg({ type: MessageType.callLog, content: 'garbage' }) });
    expect(screen.getByText('📞 Call')).toBeTruthy();
    cleanup();
    mount({
      message: msg({
        type: MessageType.callLog,
        content: JSON.stringify({ kind: 'video', status: 'missed', duration: 0 }),
      }),
    });
    // The pattern spans the visible title and the visually hidden words after it, which together
    // make up the name of the button.
    expect(screen.getByRole('button', { name: /Missed video call.*Video call back/ })).toBeTruthy();
  });

  // An empty sender name still counts as a name, because the bubble tests for null. The sticker
  // has no file, yet its box is there.
  it('draws a sticker bare, and a group name in its palette colour', () => {
    const { container } = mount({
      message: msg({ type: MessageType.sticker, fileUrl: null }),
      senderName: '',
    });
    expect(container.querySelector('.chat-bubble.bare .bubble-sticker-box')).toBeTruthy();
    // Compared in upper case, so the letter case in which the style is returned does not matter.
    expect(container.querySelector<HTMLElement>('.chat-sender')!.style.color.toUpperCase()).toBe('#E17076');
  });
});

describe('reaction picker and typing bubble', () => {
  it('rings the current reaction only when it is one of the six', () => {
    const picked: string[] = [];
    const { rerender } = render(
      <ReactionPickerBar current={'\u2764\uFE0F'} onPick={(e) => picked.push(e)} />,
      { wrapper: English },
    );
    // A function rather than a value, since the buttons must be read again after the rerender.
    const pressed = () =>
      screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    // The second escape is a variation selector. It draws nothing by itself but counts when
    // strings are compared.
    expect(pressed().map((b) => b.textContent)).toEqual(['\u2764\uFE0F']);
    rerender(<ReactionPickerBar current="🔥" onPick={(e) => picked.push(e)} />);
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getAllByRole('button')[0]!);
    expect(picked).toEqual(['👍']);
  });

  it('shows the dots and the label, and nothing once hidden', async () => {
    const { container, rerender } = render(<TypingBubble visible label="Ali" />, { wrapper: English });
    expect(screen.getByText('Ali')).toBeTruthy();
    expect(container.querySelectorAll('.bubble-typing-dots i')).toHaveLength(3);
    rerender(<TypingBubble visible={false} label={null} />);
    // Waits for the row to go, so it may leave some time after visible turns false.
    await waitFor(() => expect(container.querySelector('.bubble-typing-row')).toBeNull());
  });
});

/** A media cache whose downloads the test settles. */
function fakeCache() {
  // Each downloadAndCache call adds one entry and stays open, so the length is the number of
  // downloads started and a test settles them by index.
  const pending: { resolve: (p: string) => void; reject: (e: unknown) => void }[] = [];
  const resolved = new Map<string, string>();
  const cache = {
    downloadAndCache: (path: string) =>
      new Promise<string>((resolve, reject) =>
        pending.push({
          resolve: (p) => {
            // Recorded before the promise settles, so code that was waiting for it already finds
            // the path through resolvedPath.
            resolved.set(path, p);
            resolve(p);
          },
          reject,
        }),
      ),
    resolvedPath: (path: string) => resolved.get(path) ?? null,
    // Answers null even after a download has finished; that one is known only through
    // resolvedPath.
    getCachedFile: () => Promise.resolve(null),
    read: () => Promise.resolve(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
  } as unknown as MediaCacheService;
  return { cache, pending };
}

describe('photo in a message', () => {
  it('keeps the box of the metadata, shows a spinner, then a retry that downloads again', async () => {
    const { cache, pending } = fakeCache();
    const meta = new MediaMeta(400, 200).encode();
    const { container } = render(
      <LocalizationScope language="en">
        <MediaMessage
          fileUrl="u1/p.png"
          thumbnailData={meta}
          isVideo={false}
          heroTag="media-m1"
          cache={cache}
        />
      </LocalizationScope>,
    );
    const box = container.querySelector<HTMLElement>('.bubble-media')!;
    // The metadata says 400 by 200, a ratio of 2, so the height must be half the width. The width
    // itself depends on the window and is not pinned.
    expect(box.style.height).toBe(`${parseFloat(box.style.width) / 2}px`);
    expect(container.querySelector('.bubble-ring.spinning')).toBeTruthy();
    // While loading there is neither a file to open nor a failure to retry, so no button is drawn.
    expect(screen.queryByRole('button')).toBeNull();
    // The await inside act lets the rejection and the state change it causes reach the page before
    // the next check.
    await act(async () => pending[0]!.reject(new Error('offline')));
    const retry = await screen.findByRole('button', { name: 'Load the photo again' });
    fireEvent.click(retry);
    // The failed download stays in the list, so the retry makes it two and is settled as the
    // second entry.
    expect(pending).toHaveLength(2);
    await act(async () => pending[1]!.resolve('media_cache/u1/p.png'));
    await waitFor(() => expect(container.querySelector('.bubble-media-full')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Open photo' })).toBeTruthy();
  });

  it('stays on a spinner without a file and cannot be opened', () => {
    const { cache, pending } = fakeCache();
    render(
      <LocalizationScope language="en">
        <MediaMessage fileUrl={null} thumbnailData={null} isVideo={false} heroTag="media-m1" cache={cache} />
      </LocalizationScope>,
    );
    // A null path starts no download, and with neither a picture nor a failure there is nothing to
    // tap.
    expect(pending).toHaveLength(0);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('lets a video with an unsafe path not be opened, and shows its length', () => {
    const { cache } = fakeCache();
    // The length of 75,000 ms is 1 minute and 15 seconds, the 1:15 expected on the chip. The path
    // climbs out of its folder, so it fails the safety test, and without a cached copy the video
    // gets no button.
    const meta = new MediaMeta(640, 360, 75_000).encode();
    render(
      <LocalizationScope language="en">
        <MediaMessage fileUrl="../etc/passwd" thumbnailData={meta} isVideo heroTag="media-m1" cache={cache} />
      </LocalizationScope>,
    );
    expect(screen.getByText('1:15')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
