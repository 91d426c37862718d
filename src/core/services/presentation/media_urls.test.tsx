// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarCacheService } from '../avatar_cache_service.ts';
import { MediaCacheService } from '../media_cache_service.ts';
import { MemoryMediaFileStore } from '../media_file_store.ts';
import { useAvatarUrl, useMediaUrl } from './media_urls.ts';

let created: string[] = [];
let revoked: string[] = [];
// Fresh arrays and a counter restarting at 1 let each test expect exact names such as blob:test/1,
// whatever ran before it.
beforeEach(() => {
  created = [];
  revoked = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++n}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
// Views are unmounted before the mocks are restored, because the unmount clean-up may still call
// revokeObjectURL and has to reach the stub.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// No request may leave: every file the views need is already on the device.
const offline = axios.create({ baseURL: 'http://127.0.0.1:9/media/api' });

/**
 * The alt text carries the failed flag, so a query by alt text also checks the state. A null url
 * becomes undefined, which makes React leave out src.
 */
function Photo({ path, cache }: { path: string | null; cache: MediaCacheService }) {
  const { url, failed } = useMediaUrl(path, cache);
  return <img alt={failed ? 'failed' : 'photo'} src={url ?? undefined} />;
}

function Avatar({ path, avatars }: { path: string; avatars: AvatarCacheService }) {
  const url = useAvatarUrl(path, avatars);
  return <img alt="avatar" src={url ?? undefined} />;
}

/**
 * Showing a file takes several asynchronous steps: the path arrives, a render starts the read,
 * then the blob arrives. Each act turn flushes the state and effects that the next step waits for.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('media object URLs', () => {
  it('shows a cached file by object URL, revokes it when the file changes and when the view goes', async () => {
    const files = new MemoryMediaFileStore();
    // Files are stored under media_cache/ plus the object path, while the view passes the object
    // path alone.
    await files.write('media_cache/u1/a.jpg', new Blob(['a']));
    await files.write('media_cache/u1/b.jpg', new Blob(['b']));
    const cache = new MediaCacheService({ fileDio: offline }, files);
    const view = render(<Photo path="u1/a.jpg" cache={cache} />);
    await settle();
    expect(screen.getByAltText('photo').getAttribute('src')).toBe('blob:test/1');
    view.rerender(<Photo path="u1/b.jpg" cache={cache} />);
    await settle();
    expect(screen.getByAltText('photo').getAttribute('src')).toBe('blob:test/2');
    // The path from the first file stops matching as soon as objectPath changes, so its URL is
    // revoked before the second one exists.
    expect(revoked).toEqual(['blob:test/1']);
    view.unmount();
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    expect(created.every((u) => u.startsWith('blob:'))).toBe(true);
  });

  it('marks a file that cannot be had as failed and makes no URL', async () => {
    const cache = new MediaCacheService({ fileDio: offline }, new MemoryMediaFileStore(), {
      log: () => undefined,
    });
    render(<Photo path="u1/../etc" cache={cache} />);
    await settle();
    expect(screen.getByAltText('failed').getAttribute('src')).toBeNull();
    // createObjectURL is reached only once a blob has been read, so a failure leaves nothing to
    // revoke.
    expect(created).toEqual([]);
  });

  it('shows a stored avatar and revokes its URL on unmount', async () => {
    const files = new MemoryMediaFileStore();
    await files.write('avatars/u1/avatar-1', new Blob(['x']));
    const avatars = new AvatarCacheService({ fileDio: offline }, files);
    const view = render(<Avatar path="u1/avatar-1" avatars={avatars} />);
    await settle();
    expect(screen.getByAltText('avatar').getAttribute('src')).toBe('blob:test/1');
    view.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });
});
