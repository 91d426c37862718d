/*
 * Checks how detected text becomes a URL that may open, and which parsed addresses count as
 * suspicious. Expected addresses are in the URL parser's normalised form, so a bare host gains a
 * final slash. The suspicion table parses its rows directly, without passing through linkAddress.
 */
import { describe, expect, it } from 'vitest';
import { emailAddress, isSuspiciousLink, linkAddress, phoneAddress } from './link_address.ts';

describe('linkAddress', () => {
  it.each<[string, string | null]>([
    ['https://x.io/a', 'https://x.io/a'],
    ['http://x.io', 'http://x.io/'],
    ['www.example.com', 'https://www.example.com/'],
    ['example.uz/path?q=1', 'https://example.uz/path?q=1'],
    // A bare domain or www. link whose path holds "://" still gets the scheme in front.
    ['example.com/go?to=https://other.com', 'https://example.com/go?to=https://other.com'],
    ['www.x.com/a://b', 'https://www.x.com/a://b'],
    ['https://exa mple.com', null],
  ])('%s opens %s', (text, address) => {
    expect(linkAddress(text)?.href ?? null).toBe(address);
  });

  it('opens only http, https, mailto and tel', () => {
    expect(emailAddress('a.b@ex.co')?.href).toBe('mailto:a.b@ex.co');
    // Blanks, brackets and hyphens are stripped before parsing; the plus sign stays.
    expect(phoneAddress('+998 (90) 123-45-67')?.href).toBe('tel:+998901234567');
  });
});

describe('isSuspiciousLink', () => {
  it.each<[string, boolean]>([
    ['https://example.com/a', false],
    ['https://sub.example.co.uk', false],
    ['https://user@example.com', true],
    ['https://bank.com:pw@evil.com', true],
    ['https://xn--80ak6aa92e.com', true],
    ['https://а.example.com', true], // Cyrillic "а": the URL parser makes it punycode
    ['https://a.xn--p1ai/', true],
    ['https://192.168.0.1/login', true],
    ['https://0x7f.1/', true], // normalised to 127.0.0.1
    ['https://[::1]/', true],
    ['https://1.2.3.example.com', false],
  ])('%s → %s', (address, suspicious) => {
    // Hosts are judged after parsing, so a short hexadecimal host is already dotted IPv4 here,
    // while three numeric labels before a name do not match the four-group pattern.
    expect(isSuspiciousLink(new URL(address))).toBe(suspicious);
  });
});
