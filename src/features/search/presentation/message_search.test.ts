/*
 * Checks MessageSearch and highlightParts against in-memory data, without storage or a server. A
 * harness supplies the dependencies and records what the search publishes, asks for and logs. The
 * tests vary the people lookup, since its timing and failure decide when results are published and
 * which search wins.
 */
import { describe, expect, it } from 'vitest';
import { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import { MessageEntity } from '../../chat/domain/message_entity.ts';
import { ProfileEntity } from '../../profile/domain/profile_entity.ts';
import {
  highlightParts,
  MessageSearch,
  type MessageSearchDeps,
  type SearchResults,
} from './message_search.ts';

/**
 * The query "al" matches Alice as a chat and Alpine as a group. Bob doesn't match by name, but is
 * there to give message m1 a known partner.
 */
const convs = [
  new ConversationEntity({ peerId: 'u1', peerName: 'Alice Stone' }),
  new ConversationEntity({ peerId: 'g1', peerName: 'Alpine club', isGroup: true }),
  new ConversationEntity({ peerId: 'u2', peerName: 'Bob' }),
];
/**
 * m1 was sent by "me", so its partner is the receiver u2. m2 was received, so its partner is the
 * sender u9, who has no conversation. m3 carries a groupId and must be dropped.
 */
const messages = [
  new MessageEntity({ id: 'm1', senderId: 'me', receiverId: 'u2', content: 'al dente pasta' }),
  new MessageEntity({ id: 'm2', senderId: 'u9', receiverId: 'me', content: 'also here' }),
  new MessageEntity({ id: 'm3', senderId: 'u1', groupId: 'g1', content: 'al in a group' }),
];

/**
 * The people lookup is passed in, so a test can answer, delay or reject it; by default it finds
 * nobody.
 */
function harness(people: () => Promise<ProfileEntity[]> = async () => []) {
  const published: SearchResults[] = [];
  const asked: string[] = [];
  const logs: string[] = [];
  const deps: MessageSearchDeps = {
    conversations: async () => convs,
    conversation: async (id) => convs.find((c) => c.peerId === id) ?? null,
    // The comma expression records the text and then returns the same three messages whatever was
    // asked, so no text matching is tested here.
    searchMessages: async (t) => (asked.push(t), messages),
    userId: async () => 'me',
    searchUsers: people,
    unknown: () => 'Unknown',
    log: (l) => logs.push(l),
  };
  const search = new MessageSearch(deps, (r) => published.push(r));
  // last reads the newest entry at call time and needs at least one publication before it.
  return { search, published, asked, logs, last: () => published[published.length - 1]! };
}

describe('MessageSearch', () => {
  it('finds chats, groups, people without kept chats, and one-to-one messages under the partner', async () => {
    // u1 already has a matching kept chat, so it must be missing from people; u7 has none and
    // stays.
    const h = harness(async () => [
      new ProfileEntity({ id: 'u1' }),
      new ProfileEntity({ id: 'u7', fullName: 'Al' }),
    ]);
    await h.search.search('@Al');
    const r = h.last();
    // The leading "@" is gone while the capital letter is kept; lower-casing is used for the local
    // name comparison.
    expect(h.asked).toEqual(['Al']);
    expect([r.query, r.loading]).toEqual(['Al', false]);
    expect(r.chats.map((c) => c.peerId)).toEqual(['u1']);
    expect(r.groups.map((c) => c.peerId)).toEqual(['g1']);
    expect(r.people.map((p) => p.id)).toEqual(['u7']);
    expect(r.messages.map((m) => [m.message.id, m.peerId, m.peerName])).toEqual([
      ['m1', 'u2', 'Bob'],
      ['m2', 'u9', 'Unknown'],
    ]);
  });

  it('shows local results before the server answers and logs a failed people search', async () => {
    let fail!: (e: Error) => void;
    const h = harness(() => new Promise((_, reject) => (fail = reject)));
    const run = h.search.search('al');
    // A zero timeout lets the pending promise steps run, so the search publishes its local results
    // and reaches the people lookup, which also sets fail.
    await new Promise((r) => setTimeout(r, 0));
    expect([h.last().loading, h.last().chats.length]).toEqual([true, 1]);
    fail(new Error('down'));
    await run;
    expect([h.last().loading, h.last().people, h.last().chats.length]).toEqual([false, [], 1]);
    expect(h.logs).toEqual(['Odamlar qidiruvi ishlamadi: Error: down']);
  });

  it('lets only the newest search publish and empties results under two characters', async () => {
    let answer!: (p: ProfileEntity[]) => void;
    let calls = 0;
    // The first lookup hangs until answer is called; later ones resolve to an empty list at once.
    const h = harness(() => (calls++ === 0 ? new Promise((r) => (answer = r)) : Promise.resolve([])));
    const old = h.search.search('al');
    // Without this wait "bob" would overtake the first search before its lookup, and answer would
    // not be set yet.
    await new Promise((r) => setTimeout(r, 0));
    await h.search.search('bob');
    answer([new ProfileEntity({ id: 'late' })]);
    await old;
    expect([h.last().query, h.last().people, h.last().chats.map((c) => c.peerId)]).toEqual([
      'bob',
      [],
      ['u2'],
    ]);
    await h.search.search('b');
    expect(h.last()).toMatchObject({ query: 'b', chats: [], messages: [], loading: false });
  });
});

describe('highlightParts', () => {
  const pad = (n: number) => 'x'.repeat(n);
  // A match at index 30 keeps the full beginning. At 31 the text starts at 31 - 20 = 11, which
  // leaves 20 characters before the match.
  it.each([
    ['no match', 'hello', 'zz', null],
    ['empty query', 'hello', '', null],
    [
      'match at 30 shows from the start',
      pad(30) + 'Word end',
      'word',
      { ellipsis: false, before: pad(30), match: 'Word', after: ' end' },
    ],
    [
      'match at 31 starts at 11',
      pad(31) + 'word',
      'WORD',
      { ellipsis: true, before: pad(20), match: 'word', after: '' },
    ],
  ])('%s', (_n, text, query, expected) => {
    expect(highlightParts(text, query)).toEqual(expected);
  });
});
