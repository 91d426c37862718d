/*
 * Runs the avatar cache against a media server started for each test and a file store held in
 * memory. The tests judge it from three sides: the requests the server saw, the files left under
 * `avatars`, and what `cachedPath` answers. Sign-out is played by bumping the session generation
 * and then calling `clearAll`, with a download or a file write still pending. Each `setup`
 * registers its server for closing, so tests share no server, files or session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../state/clock.ts';
import { InvalidObjectPathError } from '../utils/object_path.ts';
import { AvatarCacheService } from './avatar_cache_service.ts';
import { SessionEndedError, SessionGeneration } from './session_generation.ts';
import { MemoryMediaFileStore } from './media_file_store.ts';
import { startMediaServer } from './testing/media_server.ts';

/**
 * Filled by `setup` and emptied after each test, so a server is not closed a second time by a
 * later test.
 */
let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
});

async function setup() {
  const server = await startMediaServer();
  closers.push(server.close);
  const files = new MemoryMediaFileStore();
  const lines: string[] = [];
  const session = new SessionGeneration();
  const avatars = new AvatarCacheService({ fileDio: server.client }, files, {
    log: (l) => lines.push(l),
    session,
  });
  // The paths are chosen for the clean-up rules: `u10` starts with the text `u1` but is another
  // owner, `photo-3` is not named as an avatar, and `u1/x/avatar-4` lies one folder deeper.
  for (const p of [
    'u1/avatar-1',
    'u1/avatar-2',
    'u1/photo-3',
    'u1/x/avatar-4',
    'u10/avatar-9',
    'u2/avatar-1',
  ]) {
    // The body is a single byte holding the path's length, 11 for `u1/avatar-1`, so every stored
    // file has size 1.
    server.files.set(p, { body: new Uint8Array([p.length]) });
  }
  return { server, files, avatars, lines, session };
}

/**
 * Sorted, so the expectations do not depend on the order in which the store lists its files.
 */
const stored = async (files: MemoryMediaFileStore) => (await files.list('avatars')).map((f) => f.path).sort();

describe('AvatarCacheService', () => {
  it('loads once, then answers cachedPath at once and load without a request', async () => {
    const { server, avatars } = await setup();
    expect(avatars.cachedPath('u1/avatar-1')).toBeNull();
    const local = await avatars.load('u1/avatar-1');
    expect(local).toBe('avatars/u1/avatar-1');
    expect(avatars.cachedPath('u1/avatar-1')).toBe(local);
    expect(await avatars.load('u1/avatar-1')).toBe(local);
    expect(server.requests).toHaveLength(1);
  });

  it('shares one load between concurrent callers', async () => {
    const { server, avatars } = await setup();
    // Replaces the entry from `setup` with one whose answer is held until `release`, so the second
    // `load` starts while the first is unfinished.
    server.files.set('u1/avatar-1', { body: new Uint8Array([1]), hold: true });
    const a = avatars.load('u1/avatar-1');
    const b = avatars.load('u1/avatar-1');
    await flushMicrotasks();
    // Polls for up to about half a second (100 turns of 5 ms) until the request has reached the
    // server; the release comes only after that.
    for (let i = 0; i < 100 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    server.release();
    expect(await a).toBe(await b);
    expect(server.requests).toHaveLength(1);
  });

  it("deletes the owner's older avatar when a newer one arrives, and nobody else's", async () => {
    const { files, avatars } = await setup();
    await avatars.load('u1/avatar-1');
    await avatars.load('u10/avatar-9');
    await avatars.load('u2/avatar-1');
    // Only this load makes an older file obsolete: `u1/avatar-1` goes, while `u10/avatar-9` must
    // survive even though its path begins with the same two characters.
    await avatars.load('u1/avatar-2');
    expect(await stored(files)).toEqual([
      'avatars/u1/avatar-2',
      'avatars/u10/avatar-9',
      'avatars/u2/avatar-1',
    ]);
    expect(avatars.cachedPath('u1/avatar-1')).toBeNull();
  });

  it.each(['u1/photo-3', 'u1/x/avatar-4'])('keeps older avatars when %s arrives', async (path) => {
    const { files, avatars } = await setup();
    await avatars.load('u1/avatar-1');
    await avatars.load(path);
    expect(await stored(files)).toContain('avatars/u1/avatar-1');
  });

  it('loads again an avatar whose file was deleted from disk', async () => {
    const { server, files, avatars } = await setup();
    await avatars.load('u1/avatar-1');
    // The file is deleted behind the service's back, so a remembered path alone must not satisfy
    // the next load; the second request proves that the store was consulted.
    await files.delete('avatars/u1/avatar-1');
    expect(await avatars.load('u1/avatar-1')).toBe('avatars/u1/avatar-1');
    expect(server.requests).toHaveLength(2);
    expect(await files.stat('avatars/u1/avatar-1')).not.toBeNull();
  });

  it('clearAll empties the folder and the map; the next load downloads again', async () => {
    const { server, files, avatars } = await setup();
    await avatars.load('u1/avatar-1');
    await avatars.clearAll();
    expect(await stored(files)).toEqual([]);
    expect(avatars.cachedPath('u1/avatar-1')).toBeNull();
    await avatars.load('u1/avatar-1');
    expect(server.requests).toHaveLength(2);
  });

  it('keeps nothing from a load that was in flight at sign-out', async () => {
    const { server, files, avatars, session } = await setup();
    server.files.set('u1/avatar-1', { body: new Uint8Array([1]), hold: true });
    // The rejection is turned into a value at once, so it does not surface as unhandled while the
    // test is still waiting on other steps.
    const pending = avatars.load('u1/avatar-1').catch((e: unknown) => e);
    for (let i = 0; i < 100 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The order matters: the session ends and the folder is emptied first, and only then does the
    // server answer, so the bytes arrive for a session that is over.
    session.bump();
    await avatars.clearAll();
    server.release();
    expect(await pending).toBeInstanceOf(SessionEndedError);
    expect(await stored(files)).toEqual([]);
    expect(avatars.cachedPath('u1/avatar-1')).toBeNull();
  });

  it('removes a file whose write lands after sign-out emptied the folder', async () => {
    const { files, avatars, session } = await setup();
    let landWrite!: () => void;
    const write = files.write.bind(files);
    // Parks the write until `landWrite` is called, then runs the real one. `bind` keeps `this` on
    // the store once the method has been taken off it.
    files.write = async (path, data) => {
      await new Promise<void>((r) => (landWrite = r));
      await write(path, data);
    };
    const pending = avatars.load('u1/avatar-1').catch((e: unknown) => e);
    // `landWrite` stays unset until the service starts writing, so this waits for the download to
    // finish and the write to begin.
    for (let i = 0; i < 100 && !landWrite; i++) await new Promise((r) => setTimeout(r, 5));
    session.bump();
    await avatars.clearAll();
    // The write now succeeds after `clearAll` has already run, so the load itself has to delete
    // the file, and must do so before its promise settles, because the checks follow directly.
    landWrite();
    expect(await pending).toBeInstanceOf(SessionEndedError);
    expect(await stored(files)).toEqual([]);
    expect(await files.stat('avatars/u1/avatar-1')).toBeNull();
    expect(avatars.cachedPath('u1/avatar-1')).toBeNull();
  });

  it('fetches again an avatar whose file was left empty', async () => {
    const { server, files, avatars } = await setup();
    // A file of zero bytes exists at the right path, yet it must count as missing: the load makes
    // one request and leaves the one-byte body in its place.
    await files.write('avatars/u1/avatar-1', new Blob([]));
    expect(await avatars.load('u1/avatar-1')).toBe('avatars/u1/avatar-1');
    expect(server.requests).toHaveLength(1);
    expect((await files.stat('avatars/u1/avatar-1'))?.size).toBe(1);
  });

  it('refuses a bad path with an argument error named objectPath and sends nothing', async () => {
    const { server, avatars } = await setup();
    // The `..` segment would lead from one owner's folder into another's. The empty request list
    // shows that the path is refused before anything is sent.
    const error = await avatars.load('u1/../u2/avatar-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidObjectPathError);
    expect((error as InvalidObjectPathError).argument).toBe('objectPath');
    expect(server.requests).toEqual([]);
  });

  it('records nothing for a failed download and tries again next time', async () => {
    const { server, files, avatars } = await setup();
    // `setup` serves nothing for `u3`, so the first load fails. Once the file is added, the same
    // path must load, which shows that the failure was not remembered.
    await expect(avatars.load('u3/avatar-1')).rejects.toThrow();
    server.files.set('u3/avatar-1', { body: new Uint8Array([3]) });
    expect(await avatars.load('u3/avatar-1')).toBe('avatars/u3/avatar-1');
    expect(await stored(files)).toEqual(['avatars/u3/avatar-1']);
  });

  it('only logs when clearing fails', async () => {
    const { files, avatars, lines } = await setup();
    files.deleteFolder = () => Promise.reject(new Error('disk gone'));
    // `clearAll` must resolve even though the store rejects; a rejection here would fail the test
    // before the log is compared.
    await avatars.clearAll();
    expect(lines).toEqual(['Avatarlar tozalanmadi: Error: disk gone']);
  });
});
