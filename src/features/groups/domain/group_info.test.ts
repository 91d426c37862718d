/*
 * Checks how loosely the group answer may be shaped before reading it fails. Absent or null fields
 * get fallbacks and stray members are dropped, while a wrong type throws. Sorting and the naming
 * of photos are checked as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { groupInfoFromJson, groupMemberFromJson, groupPhotoName, sortMembers } from './group_info.ts';

describe('groupMemberFromJson', () => {
  // Only a missing or null name falls back to the username; an empty full name is kept as it is.
  it.each([
    ['user_id and full name', { user_id: 'u1', full_name: 'Ann', username: 'ann' }, 'u1', 'Ann'],
    ['id instead of user_id', { id: 'u2', username: 'bob' }, 'u2', 'bob'],
    ['neither id', { full_name: 'Cid' }, '', 'Cid'],
    ['a null full name', { user_id: 'u3', full_name: null, username: 'dan' }, 'u3', 'dan'],
    ['no names at all', { user_id: 'u4' }, 'u4', "Noma'lum"],
    ['an empty full name', { user_id: 'u5', full_name: '', username: 'x' }, 'u5', ''],
  ])('reads %s', (_case, json, userId, name) => {
    expect(groupMemberFromJson(json)).toMatchObject({ userId, name });
  });

  // The role must match exactly, so a capital letter or a missing role gives no admin rights.
  it.each([
    ['admin', true],
    ['Admin', false],
    ['member', false],
    [undefined, false],
  ])('role %s is admin: %s', (role, admin) => {
    expect(groupMemberFromJson({ user_id: 'u', role }).isAdmin).toBe(admin);
  });

  it('counts only the value true as online, and fails on a text key of another type', () => {
    expect(groupMemberFromJson({ user_id: 'u', is_online: 'true' }).isOnline).toBe(false);
    expect(groupMemberFromJson({ user_id: 'u', is_online: true }).isOnline).toBe(true);
    expect(() => groupMemberFromJson({ user_id: 7 })).toThrow(TypeError);
  });
});

describe('groupInfoFromJson', () => {
  // Zed leads as admin; among the rest "B" (66) sorts before "a" (97), where a locale-aware order
  // would put anna first.
  it('lists admins first, then by name in code-unit order, skipping non-objects', () => {
    const info = groupInfoFromJson({
      name: 'Team',
      members: [
        { user_id: 'a', full_name: 'anna' },
        'junk',
        { user_id: 'b', full_name: 'Bob' },
        { user_id: 'z', full_name: 'Zed', role: 'admin' },
      ],
    });
    expect(info.members.map((m) => m.name)).toEqual(['Zed', 'Bob', 'anna']);
    expect(info).toMatchObject({ name: 'Team', description: null, avatar: null });
  });

  it('reads a missing name and members as absent, and refuses what is not an object', () => {
    expect(groupInfoFromJson({ members: null })).toEqual({
      name: null,
      description: null,
      avatar: null,
      members: [],
    });
    expect(() => groupInfoFromJson([])).toThrow(TypeError);
    // A null list reads as empty, but an object in its place throws.
    expect(() => groupInfoFromJson({ members: {} })).toThrow(TypeError);
  });

  it('sorts without changing the list it is given', () => {
    const list = [
      groupMemberFromJson({ user_id: 'b', full_name: 'b' }),
      groupMemberFromJson({ user_id: 'a', full_name: 'a' }),
    ];
    expect(sortMembers(list).map((m) => m.userId)).toEqual(['a', 'b']);
    expect(list.map((m) => m.userId)).toEqual(['b', 'a']);
  });
});

describe('groupPhotoName', () => {
  // The last dot decides, so a.b.png gives png; without a dot the extension is empty and the name
  // ends in the dot.
  it.each([
    ['photo.JPG', 'group_1700.jpg'],
    ['a.b.png', 'group_1700.png'],
    ['noext', 'group_1700.'],
  ])('%s uploads as %s', (file, name) => {
    expect(groupPhotoName(file, 1700)).toBe(name);
  });
});
