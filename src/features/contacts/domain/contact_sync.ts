/** One address-book entry: its name (may be empty) and its numbers as stored. */
export interface AddressBookContact {
  name: string;
  phones: readonly string[];
}

/**
 * Where contacts come from: the browser's contact picker, an imported vCard or CSV file, or a fake.
 * `read` may ask the user (a picker) and gives null when they cancelled.
 */
export interface ContactsSource {
  read(): Promise<AddressBookContact[] | null>;
}

/** A matched user as the list shows them. */
export interface Friend {
  userId: string;
  name: string;
  phone: string;
  avatar: string | null;
}

export const SYNC_BATCH = 1000;

const digitsOf = (phone: string) => phone.replace(/\D/g, '');

/** The last nine digits of a number: what the server matches on. */
export function matchKey(phone: string): string {
  const digits = digitsOf(phone);
  return digits.length > 9 ? digits.slice(-9) : digits;
}

/**
 * Whether a stored number and the server's number are the same number, not only the same last
 * nine digits: equal digits, or one is the other without its country code.
 */
function sameNumber(local: string, server: string): boolean {
  const a = digitsOf(local);
  const b = digitsOf(server);
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return short.length >= 9 && short.length <= 10 && long.endsWith(short) && long.length - short.length <= 3;
}

type Post = (keys: string[]) => Promise<unknown>;

/**
 * Sends the nine-digit keys of the address book in batches (one after another) and gives the
 * matched users sorted by shown name. A user is shown under the contact's name only when the whole
 * number agrees; a match on the last nine digits alone shows the server's name.
 */
export async function syncContacts(contacts: readonly AddressBookContact[], post: Post): Promise<Friend[]> {
  const byKey = new Map<string, { name: string; phone: string }[]>();
  for (const contact of contacts) {
    for (const phone of contact.phones) {
      const key = matchKey(phone);
      if (key.length !== 9) continue;
      const list = byKey.get(key) ?? [];
      list.push({ name: contact.name, phone });
      byKey.set(key, list);
    }
  }
  const keys = [...byKey.keys()];
  const friends: Friend[] = [];
  for (let i = 0; i < keys.length; i += SYNC_BATCH) {
    const answer = await post(keys.slice(i, i + SYNC_BATCH));
    if (!answer || typeof answer !== 'object' || Array.isArray(answer))
      throw new TypeError('sync answer: not an object');
    const list = (answer as { contacts?: unknown }).contacts ?? [];
    if (!Array.isArray(list)) throw new TypeError('sync answer: contacts is not a list');
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const entry = item as Record<string, unknown>;
      if (typeof entry.user_id !== 'string') throw new TypeError('sync answer: user_id is not a text');
      const phone = typeof entry.phone === 'string' ? entry.phone : '';
      const local = byKey.get(matchKey(phone))?.find((c) => c.name && sameNumber(c.phone, phone));
      const fullName = typeof entry.full_name === 'string' ? entry.full_name : '';
      const avatar = typeof entry.avatar_url === 'string' && entry.avatar_url ? entry.avatar_url : null;
      friends.push({ userId: entry.user_id, name: local?.name || fullName || phone, phone, avatar });
    }
  }
  const lower = (f: Friend) => f.name.toLowerCase();
  return friends.sort((a, b) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0));
}

/** Unfolds vCard lines and reads FN (or N) and every TEL of each card. */
export function parseVCard(text: string): AddressBookContact[] {
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const contacts: AddressBookContact[] = [];
  let current: { name: string; n: string; phones: string[] } | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon).toUpperCase();
    const value = line.slice(colon + 1).trim();
    const prop = head.split(';')[0]!.split('.').at(-1)!;
    if (prop === 'BEGIN' && value.toUpperCase() === 'VCARD') current = { name: '', n: '', phones: [] };
    else if (!current) continue;
    else if (prop === 'FN') current.name = value;
    else if (prop === 'N') current.n = value.split(';').filter(Boolean).reverse().join(' ');
    else if (prop === 'TEL') current.phones.push(value.replace(/^tel:/i, ''));
    else if (prop === 'END' && value.toUpperCase() === 'VCARD') {
      contacts.push({ name: current.name || current.n, phones: current.phones });
      current = null;
    }
  }
  return contacts;
}

/** Splits one CSV line, honouring double quotes. */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',' || ch === ';') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells.map((c) => c.trim());
}

/** A CSV with a header row: the name column (a header with "name") and every phone column. */
export function parseCsv(text: string): AddressBookContact[] {
  const [header, ...rows] = text.split(/\r?\n/).filter((l) => l.trim());
  if (!header) return [];
  const heads = csvCells(header).map((h) => h.toLowerCase());
  const nameAt = heads.findIndex((h) => h.includes('name') || h.includes('ism') || h.includes('имя'));
  const phoneAt = heads.flatMap((h, i) => (/phone|tel|mobile|raqam|телефон/.test(h) ? [i] : []));
  return rows.map((row) => {
    const cells = csvCells(row);
    return {
      name: nameAt >= 0 ? (cells[nameAt] ?? '') : '',
      phones: phoneAt.map((i) => cells[i] ?? '').filter(Boolean),
    };
  });
}

/** Reads an imported file by its kind: vCard when it has BEGIN:VCARD, else CSV. */
export function parseContactsFile(text: string): AddressBookContact[] {
  return /BEGIN:VCARD/i.test(text) ? parseVCard(text) : parseCsv(text);
}
