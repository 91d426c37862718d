/*
 * Checks link detection by table: addresses that open, with their text, normalised href, title and
 * badge, and messages that give no address and fall back to their own text.
 */
import { describe, expect, it } from 'vitest';
import { sharedLinkOf } from './shared_links.ts';

describe('sharedLinkOf', () => {
  it.each([
    [
      'see https://example.com/a?b=1 now',
      'https://example.com/a?b=1',
      'https://example.com/a?b=1',
      'example.com',
      'E',
    ],
    ['www.qelto.uz', 'www.qelto.uz', 'https://www.qelto.uz/', 'www.qelto.uz', 'Q'],
    ['WWW.Site.org/x', 'WWW.Site.org/x', 'https://www.site.org/x', 'www.site.org', 'S'],
    ['HTTP://a.io', 'HTTP://a.io', 'http://a.io/', 'a.io', 'A'],
  ])('%j links to %s', (message, text, href, title, badge) => {
    const link = sharedLinkOf(message);
    expect(link).toMatchObject({ text, title, badge });
    expect(link.uri?.href).toBe(href);
  });

  // The first parses but is neither http nor https; the second has spaces, so it fails to parse as
  // a host.
  it.each(['ftp://files.example.com', 'just words with http in them'])('%j cannot be opened', (message) => {
    const link = sharedLinkOf(message);
    expect(link.uri).toBeNull();
    expect(link.badge).toBe('?');
    expect(link.title).toBe(link.text);
  });
});
