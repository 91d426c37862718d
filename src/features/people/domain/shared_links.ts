const LINK = /(https?:\/\/[^\s<>"]+|www\.[^\s<>"]+)/i;

/** One row of the links tab: the address found in a message text, when it can be opened. */
export interface SharedLink {
  /** The link as written (the whole text when no link is found). */
  text: string;
  /** The web address to open; null unless it parses as http or https. */
  uri: URL | null;
  /** The host, or the link text when there is no address. */
  title: string;
  /** The first character of the host without its "www.", upper-cased; "?" without an address. */
  badge: string;
}

export function sharedLinkOf(messageText: string): SharedLink {
  const text = LINK.exec(messageText)?.[0] ?? messageText;
  let uri: URL | null = null;
  try {
    const parsed = new URL(text.includes('://') ? text : `https://${text}`);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') uri = parsed;
  } catch {
    uri = null;
  }
  if (!uri) return { text, uri: null, title: text, badge: '?' };
  const host = uri.hostname;
  const bare = host.replace(/^www\./, '');
  const first = [...new Intl.Segmenter().segment(bare)][0]?.segment ?? '?';
  return { text, uri, title: host, badge: first.toUpperCase() };
}
