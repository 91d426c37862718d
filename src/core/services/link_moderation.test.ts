import { describe, expect, it } from 'vitest';
import { findBlockedLink } from './link_moderation.ts';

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

  it('ignores pieces over 512 characters and pieces after the 4000th', () => {
    const long = `${'a'.repeat(510)}.example.com`;
    expect(findBlockedLink(long, blocked)).toBeNull();
    expect(findBlockedLink(`${'x '.repeat(4000)}example.com`, blocked)).toBeNull();
    expect(findBlockedLink(`${'x '.repeat(3999)}example.com`, blocked)).toBe('example.com');
  });

  it('finds nothing with an empty list', () => {
    expect(findBlockedLink('example.com', new Set())).toBeNull();
  });
});
