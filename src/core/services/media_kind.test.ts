/*
 * File names are run through mediaKindOf and uploadContentType, which both look up the text that
 * fileExtension returns, so letter case and extra dots are settled in that one helper. When a
 * lookup finds nothing, the kind falls back to MediaKind.other and the type to octet-stream.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, fileExtension, mediaKindOf, uploadContentType } from './media_kind.ts';

describe('mediaKindOf', () => {
  it.each([
    ['u1/a.jpg', MediaKind.image],
    ['u1/a.JPEG', MediaKind.image],
    ['u1/a.heic', MediaKind.image],
    ['u1/a.webp', MediaKind.image],
    ['u1/a.mp4', MediaKind.video],
    ['u1/a.MOV', MediaKind.video],
    ['u1/a.3gp', MediaKind.video],
    ['u1/a.mkv', MediaKind.video],
    ['u1/a.opus', MediaKind.audio],
    ['u1/a.m4a', MediaKind.audio],
    ['u1/voice_1.weba', MediaKind.audio],
    ['u1/a.pdf', MediaKind.other],
    ['u1/noextension', MediaKind.other],
    ['u1.jpg/noextension', MediaKind.other],
    ['u1/a.jpg.part', MediaKind.other],
    ['u1/trailingdot.', MediaKind.other],
  ])('%s is %s', (name, kind) => expect(mediaKindOf(name)).toBe(kind));
});

// The type map is narrower than the kind map: heic and opus have a kind but no type entry, so they
// go as octet-stream, as does archive.tar.gz, whose extension is just "gz".
describe('uploadContentType', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['clip.mp4', 'video/mp4'],
    ['clip.mov', 'video/quicktime'],
    ['clip.webm', 'video/webm'],
    ['voice.m4a', 'audio/mp4'],
    ['voice_1.weba', 'audio/webm'],
    ['voice.aac', 'audio/aac'],
    ['song.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.ogg', 'audio/ogg'],
    ['photo.HEIC', 'application/octet-stream'],
    ['voice.opus', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s goes as %s', (name, type) => expect(uploadContentType(name)).toBe(type));
});

describe('fileExtension', () => {
  it('only looks at the last segment', () => {
    // Cutting at the last slash leaves "c", so the dot in the folder name does not count.
    expect(fileExtension('a.b/c')).toBe('');
    expect(fileExtension('a/b.c.D')).toBe('d');
  });
});
