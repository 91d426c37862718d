/*
 * Checks the two sources of a chat's picture: initials and a colour computed from the name, and a
 * cached file turned into a data URL.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMediaFileStore } from '../../../core/services/media_file_store.ts';
import { LETTER_COLOURS, letterColour, letterInitials } from '../domain/letter_avatar.ts';
import { cachedNotificationAvatars } from './notification_avatars.ts';

describe('letter avatars', () => {
  // At most two words count, and runs of spaces are skipped. A joined emoji or a letter with a
  // combining accent stays whole as one initial.
  it.each([
    ['ann lee', 'AL'],
    ['ann', 'A'],
    ['  bob   van  dam ', 'BV'],
    ['   ', '?'],
    ['élan vital', 'ÉV'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['e\u0301cole', 'E\u0301'],
  ])('%j gives the initials %j', (name, initials) => expect(letterInitials(name)).toBe(initials));

  it('picks the colour by the code-unit sum of the trimmed name, the last one for none', () => {
    // The code unit of A is 65, and 65 % 7 is 2, so the third colour is expected.
    expect(letterColour('A')).toBe(LETTER_COLOURS[65 % 7]);
    expect(letterColour('  A  ')).toBe(LETTER_COLOURS[65 % 7]);
    expect(letterColour('   ')).toBe(0xffee7aae);
  });
});

describe('cached chat pictures', () => {
  const rows = {
    getConversation: async (key: string) =>
      key === 'boom'
        ? Promise.reject(new Error('db'))
        : { peerAvatar: key === 'ann' ? 'ann/a.png' : 'https://x.test/a.png' },
  };

  it('reads a cached file as a data URL and never fetches a missing one', async () => {
    const files = new MemoryMediaFileStore();
    // The row holds ann/a.png while the file lies under avatars/, so the lookup has to map one to
    // the other.
    await files.write('avatars/ann/a.png', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }));
    const avatars = cachedNotificationAvatars(rows, files);
    expect(await avatars.avatarOf('ann')).toBe('ann/a.png');
    expect(await avatars.picture('ann/a.png')).toBe('data:image/png;base64,AQID');
    expect(await avatars.picture('https://x.test/a.png')).toBeNull();
    // A database error and an empty key both give null.
    expect([await avatars.avatarOf('boom'), await avatars.avatarOf('')]).toEqual([null, null]);
  });
});
