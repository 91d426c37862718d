/*
 * Checks the mention helpers in the order a user meets them: finding the query before the caret,
 * offering members, inserting the token, and reporting which tokens are left.
 */
import { describe, expect, it } from 'vitest';
import { GroupMember } from '../../domain/group_member.ts';
import { filterMentionMembers, insertMention, mentionQuery, mentionsIn } from './mentions.ts';

/**
 * Seven members, so that the cut at six shows. One has no username and one has an upper-case
 * username, for the null and letter-case paths.
 */
const members = [
  new GroupMember('1', 'Anna', 'anna'),
  new GroupMember('2', 'Ann', 'ann'),
  new GroupMember('3', 'Bobur', null),
  new GroupMember('4', 'Olga', 'OLGA_K'),
  new GroupMember('5', 'Zarina', 'zara'),
  new GroupMember('6', 'Timur', 'tim'),
  new GroupMember('7', 'Kamola', 'kami'),
];

describe('mention query', () => {
  it.each([
    ['@', 1, ''],
    ['hi @an', 6, 'an'],
    ['hi\n@an', 6, 'an'],
    ['mail@an', 7, null],
    ['hi @an x', 8, null],
    ['hi @an', 4, ''],
    ['@a@b', 4, null],
    ['text', 9, null],
  ])('%j at %i → %j', (text, caret, query) => {
    expect(mentionQuery(text, caret)).toBe(query);
  });

  it('offers the first 6 members for an empty query, then filters names and usernames in any case', () => {
    expect(filterMentionMembers(members, '').map((m) => m.userId)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(filterMentionMembers(members, 'AN').map((m) => m.userId)).toEqual(['1', '2']);
    expect(filterMentionMembers(members, 'olga_').map((m) => m.userId)).toEqual(['4']);
    expect(filterMentionMembers(members, 'bob').map((m) => m.userId)).toEqual(['3']);
  });
});

describe('mention insertion and reporting', () => {
  it('replaces "@query" with the token and a blank, caret after it', () => {
    const r = insertMention('hi @an and', 6, 'an', members[1]!);
    expect(r).toEqual({ text: 'hi @ann  and', caret: 8, token: '@ann' });
    expect(insertMention('@b', 2, 'b', members[2]!).text).toBe('@Bobur ');
  });

  it('reports tokens still present once each, in insertion order, and not inside a longer word', () => {
    const tokens = new Map([
      ['@ann', '2'],
      ['@Bobur', '3'],
      ['@anna', '1'],
    ]);
    // The ids follow the map's order, not the order in the text.
    expect(mentionsIn('@Bobur @ann and @ann', tokens)).toEqual(['2', '3']);
    expect(mentionsIn('@anna only', tokens)).toEqual(['1']);
    expect(mentionsIn('@annа_x @Boburjon', tokens)).toEqual([]);
    expect(mentionsIn('deleted', tokens)).toEqual([]);
    expect(mentionsIn('(@ann)', tokens)).toEqual(['2']);
  });
});
