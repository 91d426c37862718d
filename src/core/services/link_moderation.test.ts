import { describe, expect, it } from 'vitest';
import { findBlockedLink, findLinks } from './link_moderation.ts';

const blocked = new Set(['example.com', 'zz', 'bad.org']);

describe('findBlockedLink', () => {
  it.each([
    ['see https://WWW.Sub.Example.com:8080/p?q=1 now', 'https://WWW.Sub.Example.com:8080/p?q=1'],
    ['example.com', 'example.com'],
    ['a.b.example.com/x', 'a.b.example.com/x'],
    ['http://notexample.com/a', null],
    ['example.community', null],
    ['host.zz and more', 'host.zz'],
    ['deep.down.zz/path', 'deep.down.zz/path'],
    ['10.0.0.1', null],
    ['http://10.0.0.1/bad.org', 'bad.org'],
    ['first ok.com then bad.org!', 'bad.org'],
    ['(bad.org)', 'bad.org'],
    ['', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(findBlockedLink(text, blocked)).toBe(expected);
  });

  it('compares the list as stored, without folding its case', () => {
    expect(findBlockedLink('example.com', new Set(['Example.com']))).toBeNull();
  });

  it('checks a link padded past 512 characters, and ignores pieces after the 4000th', () => {
    const padded = `https://bad.org/${'x'.repeat(600)}`;
    expect(findBlockedLink(`look ${padded} now`, blocked)).toBe(padded);
    expect(findBlockedLink(`${'a'.repeat(510)}.example.com`, blocked)).toBe(`${'a'.repeat(63)}.example.com`);
    expect(findBlockedLink(`${'sub.'.repeat(200)}example.com`, blocked)).toBe(
      `${'sub.'.repeat(200)}example.com`,
    );
    expect(findBlockedLink(`${'x '.repeat(4000)}example.com`, blocked)).toBeNull();
    expect(findBlockedLink(`${'x '.repeat(3999)}example.com`, blocked)).toBe('example.com');
  });

  it('finds the link behind a long run of labels that end in no top-level name', () => {
    // Quadratic for a backtracking pattern; `bench/` times it.
    const run = 'a.'.repeat(1_000_000);
    expect(findBlockedLink(`${run}1 ${run}bad.org`, blocked)).toBe(`${run}bad.org`);
    expect(findBlockedLink(`${run}1`, blocked)).toBeNull();
  });

  it('finds nothing with an empty list', () => {
    expect(findBlockedLink('example.com', new Set())).toBeNull();
  });
});

describe('findLinks', () => {
  const pattern =
    /(?:https?:\/\/)?((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63})(?::\d{1,5})?(?:\/\S*)?/gi;
  const tokens = [
    ...'abZ09-.:/ \thtps',
    'http://',
    'HTTPS://',
    'www.',
    '.com',
    ':8080',
    ':123456',
    '/p?q=1',
    'a'.repeat(62),
    'b'.repeat(63),
    'C'.repeat(64),
    'é',
  ];

  function* texts(seed: number, count: number): Generator<string> {
    let state = seed;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let k = 0; k < count; k++) {
      let text = '';
      const length = Math.floor(next() * 40);
      for (let j = 0; j < length; j++) text += tokens[Math.floor(next() * tokens.length)];
      yield text;
    }
  }

  it('finds what the link pattern finds, link by link, on random texts', () => {
    for (const text of texts(7, 20_000)) {
      const expected = [...text.matchAll(pattern)].map((m) => ({ index: m.index, text: m[0], host: m[1] }));
      expect(findLinks(text), text).toEqual(expected);
    }
  });
});
