/**
 * The address a detected link opens: the text as written when it starts with http:// or https://,
 * else "https://" in front of it (www. links and bare domains, also when their path holds "://").
 * Null when it does not parse or its scheme is not http or https.
 */
export function linkAddress(text: string): URL | null {
  const written = text.startsWith('http://') || text.startsWith('https://');
  return openable(written ? text : 'https://' + text);
}

/** The mailto: address of a detected e-mail address. */
export function emailAddress(text: string): URL | null {
  return openable('mailto:' + text);
}

/** The tel: address of a detected phone number: digits and "+" only. */
export function phoneAddress(text: string): URL | null {
  return openable('tel:' + text.replace(/[^\d+]/g, ''));
}

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The parsed address when it is one of the schemes that may open (http, https, mailto, tel). */
export function openable(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return openableSchemes.has(url.protocol) ? url : null;
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * Whether an address may imitate another site: user information before its host, a punycode or
 * non-ASCII host label, or a numeric IPv4/IPv6 host.
 */
export function isSuspiciousLink(uri: URL): boolean {
  if (uri.username !== '' || uri.password !== '') return true;
  const host = uri.hostname.toLowerCase();
  if (host.split('.').some((label) => label.startsWith('xn--'))) return true;
  for (let i = 0; i < host.length; i++) if (host.charCodeAt(i) > 127) return true;
  return ipv4.test(host) || host.includes(':');
}
