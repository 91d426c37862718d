/*
 * Checks the chat folder rules from the pure state up to the stored value. The first groups feed
 * plain JSON through `ChatFolderState.fromJson` and look at tab order, muting, matching and
 * refusal of bad input. The last group runs the repository over real `Preferences` on an in-memory
 * store whose writes can be counted and made to fail. Its tests get a new store, preferences, log
 * and repository each time, because the repository remembers that it has loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box, BoxStore } from '../../../core/storage/hive_service.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { ChatFilter, ChatFolder, ChatFolderState, ChatItemInfo } from '../domain/chat_folders.ts';
import { ChatFoldersRepository, chatFoldersKey } from './chat_folders_repository.ts';

/**
 * One chat of each kind; only `personal` is unread, so it alone matches the `unread` tab.
 */
const group = new ChatItemInfo('g1', 'group', false);
const personal = new ChatItemInfo('u1', 'personal', true);
const channel = new ChatItemInfo('c1', 'channel', false);

function stateOf(json: unknown): ChatFolderState {
  return ChatFolderState.fromJson(json);
}

describe('ChatFolderState.tabs', () => {
  const f = { id: 'F', name: 'Work', chat_ids: [] };
  // Each row gives stored JSON and the tabs expected from it. In the second row `gone` is dropped
  // as unknown, `groups` and `all` lead as saved, the other built-ins follow in default order, and
  // folder `F` comes last.
  it.each([
    ['nothing stored', {}, ['all', 'unread', 'personal', 'groups', 'channels']],
    [
      'a saved order naming a deleted folder',
      { folders: [f], order: ['groups', 'gone', 'all'] },
      ['groups', 'all', 'unread', 'personal', 'channels', 'F'],
    ],
    ['hidden "all" and "unread"', { hidden: ['all', 'unread'] }, ['all', 'personal', 'groups', 'channels']],
    [
      'an order repeating an id',
      { order: ['groups', 'groups'] },
      ['groups', 'all', 'unread', 'personal', 'channels'],
    ],
  ])('%s', (_name, json, tabs) => {
    expect(stateOf(json).tabs).toEqual(tabs);
  });
});

describe('ChatFolderState.isMuted and ChatFilter.matches', () => {
  const folder = { id: 'F', name: 'Friends', chat_ids: ['u1'] };
  // The deleted-folder row matters because `ChatFilter.matches` answers true for an unknown id:
  // without the existence check in `isMuted`, a stale `F` would silence every chat.
  it.each([
    ['groups muted: a group', { muted: ['groups'] }, group, true],
    ['groups muted: a one-to-one chat', { muted: ['groups'] }, personal, false],
    ['"all" muted silences nothing', { muted: ['all'] }, personal, false],
    ['a muted folder holding the chat', { folders: [folder], muted: ['F'] }, personal, true],
    ['a muted folder that was deleted', { muted: ['F'] }, personal, false],
    ['"unread" muted: an unread chat', { muted: ['unread'] }, personal, true],
  ])('%s', (_name, json, info, muted) => {
    expect(stateOf(json).isMuted(info)).toBe(muted);
  });

  it('matches by kind, unread flag and folder; an unknown tab holds every chat', () => {
    const folders = [new ChatFolder('F', 'x', ['c1'])];
    const table: [string, ChatItemInfo, boolean][] = [
      ['all', group, true],
      ['unread', group, false],
      ['unread', personal, true],
      ['personal', personal, true],
      ['groups', group, true],
      ['channels', channel, true],
      ['channels', group, false],
      ['F', channel, true],
      ['F', group, false],
      ['nope', group, true],
    ];
    // Tab and chat id are put on both sides of the comparison, so a failure names the row that
    // broke.
    for (const [tab, info, expected] of table)
      expect([tab, info.id, ChatFilter.matches(tab, info, folders)]).toEqual([tab, info.id, expected]);
  });
});

describe('ChatFolderState.fromJson', () => {
  it('reads a top-level array as the folder list alone', () => {
    // The padded name and the repeated `x` also show that the `ChatFolder` constructor trims and
    // removes duplicates.
    const state = stateOf([{ id: 'F', name: ' A ', chat_ids: ['x', 'x'] }]);
    expect(state.folders.map((f) => [f.id, f.name, [...f.chatIds]])).toEqual([['F', 'A', ['x']]]);
    expect(state.order).toEqual([]);
  });

  // Each of these must throw instead of being repaired; a numeric id, for one, is not turned into
  // a string.
  it.each([
    ['a folder without chat_ids', { folders: [{ id: 'F', name: 'A' }] }],
    ['a folder with a numeric id', { folders: [{ id: 1, name: 'A', chat_ids: [] }] }],
    ['a string', 'x'],
    ['order that is not a list', { order: 'all' }],
  ])('refuses %s', (_name, json) => {
    expect(() => stateOf(json)).toThrow();
  });

  it('round-trips through its stored form', () => {
    const state = stateOf({
      folders: [{ id: 'F', name: 'A', chat_ids: ['1'] }],
      order: ['F'],
      hidden: ['unread'],
      muted: ['F'],
    });
    // Going through real JSON text proves that the sets are written as arrays, since
    // `JSON.stringify` turns a bare `Set` into `{}`.
    expect(stateOf(JSON.parse(JSON.stringify(state.toJson()))).equals(state)).toBe(true);
  });
});

/**
 * A memory store that counts puts and can make flushes fail on demand. Everything else goes to the
 * inner store.
 */
class FailingWrites implements BoxStore {
  failing = false;
  writes = 0;
  constructor(private readonly inner = new MemoryBoxStore()) {}
  async open(name: string): Promise<Box> {
    const box = await this.inner.open(name);
    return {
      ...box,
      // Counts and still forwards the put, even while `failing` is on; only the flush rejects.
      put: (key, value) => {
        this.writes++;
        box.put(key, value);
      },
      // Reads `failing` at call time, so a test can switch it on after the box has been opened.
      flush: () => (this.failing ? Promise.reject(new Error('disk full')) : box.flush()),
    };
  }
}

describe('ChatFoldersRepository', () => {
  let store: FailingWrites;
  let prefs: Preferences;
  let logs: string[];
  let repo: ChatFoldersRepository;

  // The store must be wrapped before `Preferences` opens it, or its puts and flushes would bypass
  // the counter and the failure switch.
  beforeEach(async () => {
    store = new FailingWrites();
    prefs = await Preferences.open(store);
    logs = [];
    repo = new ChatFoldersRepository(prefs, (line) => logs.push(line));
  });

  it('loads the stored value once; clear does not make it load again', async () => {
    await prefs.setString(chatFoldersKey, JSON.stringify({ order: ['groups'] }));
    await repo.load();
    expect(repo.state.value.order).toEqual(['groups']);
    await repo.clear();
    // Puts a readable value back after `clear`. The second `load` returns early on its flag, so
    // the state stays empty instead of taking `unread`.
    await prefs.setString(chatFoldersKey, JSON.stringify({ order: ['unread'] }));
    await repo.load();
    expect(repo.state.value.equals(ChatFolderState.empty)).toBe(true);
  });

  it('reads an unreadable value as empty, logs it and leaves it stored', async () => {
    // Valid JSON, but the folder has no name or `chat_ids`, so the failure comes from `fromJson`
    // and not from parsing.
    await prefs.setString(chatFoldersKey, '{"folders":[{"id":"F"}]}');
    await repo.load();
    expect(repo.state.value.equals(ChatFolderState.empty)).toBe(true);
    expect(logs).toEqual([expect.stringMatching(/^Papkalar o'qilmadi: /)]);
    expect(prefs.getString(chatFoldersKey)).toBe('{"folders":[{"id":"F"}]}');
  });

  it('saves in place by id and appends a new folder with a fresh id', async () => {
    // `null` here and `undefined` below both ask for a new id.
    const a = await repo.save(['u1'], null, '  Work ');
    const b = await repo.save(['g1'], undefined, 'Family');
    // Saving under the first folder's id replaces it at index 0, so `Job` stays ahead of `Family`.
    await repo.save(['u2'], a.id, 'Job');
    expect(a.name).toBe('Work');
    expect(a.id).not.toBe(b.id);
    expect(repo.state.value.folders.map((f) => [f.id, f.name, [...f.chatIds]])).toEqual([
      [a.id, 'Job', ['u2']],
      [b.id, 'Family', ['g1']],
    ]);
    // Reads back from the preferences, which shows that the published state was also written.
    expect(ChatFoldersRepository.readState(prefs).equals(repo.state.value)).toBe(true);
  });

  it('delete drops the folder from folders, order and muted but not hidden', async () => {
    const f = await repo.save([], null, 'F');
    await repo.reorder([f.id, 'all']);
    await repo.setMuted(f.id, true);
    // The hidden id outlives the folder. It has no effect on `tabs`, which lists only built-ins
    // and existing folders.
    await repo.setHidden(f.id, true);
    await repo.delete(f.id);
    const s = repo.state.value;
    expect([s.folders, s.order, [...s.muted], [...s.hidden]]).toEqual([[], ['all'], [], [f.id]]);
  });

  it('hiding "all" changes and writes nothing', async () => {
    // Taken as a baseline, since the check is about puts made by `setHidden` and not about the
    // total.
    const before = store.writes;
    await repo.setHidden('all', true);
    expect(store.writes).toBe(before);
    expect(repo.state.value.tabs[0]).toBe('all');
  });

  it('keeps a change whose write failed, logging it', async () => {
    // Switched on only now, after `Preferences` has opened normally, so the failure hits the save
    // alone.
    store.failing = true;
    await repo.setMuted('groups', true);
    expect(repo.state.value.muted.has('groups')).toBe(true);
    expect(logs).toEqual([expect.stringMatching(/^Papkalar saqlanmadi: .*disk full/)]);
  });

  it('clear empties the state and removes the stored key', async () => {
    await repo.setMuted('groups', true);
    await repo.clear();
    expect(prefs.containsKey(chatFoldersKey)).toBe(false);
    expect(repo.state.value.muted.size).toBe(0);
  });
});
