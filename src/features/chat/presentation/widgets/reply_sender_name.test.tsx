// @vitest-environment happy-dom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageEntity, MessageStatus, MessageType } from '../../domain/message_entity.ts';
import { SetReplyTo } from '../bloc/chat_detail_event.ts';
import { useReplySenderName } from './reply_sender_name.ts';

afterEach(cleanup);

/**
 * The id and content are fixed because the expected events repeat them; the stored name is what
 * the cases vary.
 */
const replyTo = (storedName: string | null) =>
  new MessageEntity({
    id: 'm1',
    senderId: 'peer',
    content: 'the question',
    type: MessageType.text,
    status: MessageStatus.read,
    replyToSenderName: storedName,
  });

/** The events the hook adds while the screen's name for the sender goes through `names`. */
function eventsFor(stored: string | null, names: readonly (string | null)[]): SetReplyTo[] {
  const added: SetReplyTo[] = [];
  // Made once, like the reply below, and outside the render callback: both are effect
  // dependencies, so a new object on a rerender would run the effect even though the name had not
  // changed.
  const bloc = { add: (e: SetReplyTo) => void added.push(e) };
  const replyingTo = replyTo(stored);
  const { rerender } = renderHook(({ name }) => useReplySenderName(bloc, replyingTo, name), {
    initialProps: { name: names[0] ?? null },
  });
  // The first name belongs to the initial render, so ['', 'Ann'] means one mount without a name
  // and one rerender with it.
  for (const name of names.slice(1)) rerender({ name });
  return added;
}

describe('useReplySenderName', () => {
  it.each([
    ['a peer name learnt after the reply was chosen is stored', '', ['', 'Ann'], ['Ann']],
    ['a group member name replaces the stand-in', "A'zo", ["A'zo", 'Bobur'], ['Bobur']],
    ['the name the reply holds already adds nothing', 'Ann', ['Ann', 'Ann'], []],
    ['an unknown name never replaces a known one', 'Ann', ['Ann', ''], []],
    ['nothing while the name stays unknown', '', ['', ''], []],
  ] as const)('%s', (_, stored, names, expected) => {
    const added = eventsFor(stored, names);
    // Compares the whole list, so a surplus event fails a case just as a missing one does.
    expect(added.map((e) => [e.messageId, e.content, e.senderName])).toEqual(
      expected.map((name) => ['m1', 'the question', name]),
    );
  });

  // The name is known here, so only the missing reply can hold the event back.
  it('adds nothing without a reply', () => {
    const added: SetReplyTo[] = [];
    renderHook(() => useReplySenderName({ add: (e) => void added.push(e) }, null, 'Ann'));
    expect(added).toEqual([]);
  });
});
