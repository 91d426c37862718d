/*
 * Checks contact matching without a network: how numbers become keys, how syncContacts batches
 * them and names the matches, and how address-book files are parsed. An in-memory server stands in
 * for the real one; it records the batches it receives and answers by last nine digits, so the
 * tests can assert both what was sent and what was made of the answer.
 */
import { describe, expect, it } from 'vitest';
import { matchKey, parseContactsFile, syncContacts, type AddressBookContact } from './contact_sync.ts';

describe('matchKey', () => {
  // Longer numbers lose their front digits and seven digits stay seven; rejecting such short keys
  // is left to syncContacts.
  it.each([
    ['+998 11 222-33-44', '112223344'],
    ['998112223344', '112223344'],
    ['11 222 33 44', '112223344'],
    ['222-33-44', '2223344'],
    ['tel 11a222b3344', '112223344'],
  ])('%s → %s', (phone, key) => expect(matchKey(phone)).toBe(key));
});

/** A server that matches keys against a list of users. */
function server(users: { user_id: string; phone: string; full_name?: string }[]) {
  const batches: string[][] = [];
  const post = async (keys: string[]) => {
    batches.push(keys);
    // Matching by key alone lets a foreign number with the same last nine digits through, which
    // the name check in syncContacts then has to catch.
    return { contacts: users.filter((u) => keys.includes(matchKey(u.phone))) };
  };
  return { batches, post };
}

describe('syncContacts', () => {
  it('names a match after the first contact with that number, else the server name or the phone', async () => {
    // The first two entries both reduce to 901112233, so that key is sent once and the earlier
    // name wins. The seven-digit number is never sent.
    const book: AddressBookContact[] = [
      { name: 'Aka', phones: ['+998 90 111 22 33'] },
      { name: 'Second', phones: ['998901112233'] },
      { name: 'Short', phones: ['222-33-44'] },
      { name: 'Local', phones: ['90 555 66 77'] },
    ];
    const s = server([
      { user_id: 'a', phone: '+998901112233', full_name: 'Akmal' },
      { user_id: 'b', phone: '+998905556677', full_name: 'Bobur' },
    ]);
    const friends = await syncContacts(book, s.post);
    expect(friends.map((f) => [f.userId, f.name])).toEqual([
      ['a', 'Aka'],
      ['b', 'Local'],
    ]);
    expect(s.batches).toEqual([['901112233', '905556677']]);
  });

  it('does not give a contact name to a user whose number only shares the last nine digits', async () => {
    // Both sides reduce to 901234567, but 998901234567 and 79901234567 differ as whole numbers, so
    // the server's name is shown, or the phone when there is none.
    const book = [{ name: 'Uzbek friend', phones: ['+998 90 123 45 67'] }];
    const s = server([
      { user_id: 'ru', phone: '+7 990 123 45 67', full_name: 'Stranger' },
      { user_id: 'np', phone: '+7 990 123 45 67' },
    ]);
    const friends = await syncContacts(book, s.post);
    expect(friends.map((f) => f.name).sort()).toEqual(['+7 990 123 45 67', 'Stranger']);
  });

  it('sends 2,500 keys as 1000, 1000 and 500, and nothing for a book without long numbers', async () => {
    const book = Array.from({ length: 2500 }, (_, i) => ({
      name: `c${i}`,
      phones: [`+998${900000000 + i}`],
    }));
    const s = server([]);
    expect(await syncContacts(book, s.post)).toEqual([]);
    expect(s.batches.map((b) => b.length)).toEqual([1000, 1000, 500]);
    const none = server([]);
    await syncContacts([{ name: 'x', phones: ['12345'] }], none.post);
    expect(none.batches).toEqual([]);
  });

  it('fails the whole run when a later batch fails or an answer is malformed', async () => {
    // 1001 distinct keys make batches of 1000 and 1, so the failure hits the second call after a
    // good first one.
    const book = Array.from({ length: 1001 }, (_, i) => ({ name: '', phones: [`${100000000 + i}`] }));
    let calls = 0;
    await expect(
      syncContacts(book, async () => {
        if (++calls === 2) throw new Error('down');
        return { contacts: [] };
      }),
    ).rejects.toThrow('down');
    await expect(
      syncContacts(book.slice(0, 1), async () => ({ contacts: [{ user_id: 5 }] })),
    ).rejects.toThrow(TypeError);
  });
});

describe('parseContactsFile', () => {
  it('reads vCards with folded lines and several numbers, and CSV with quotes', () => {
    // Unfolding removes the line break and one space, hence "11122 33" in the expected number.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Karimova;Dilnoza;;;',
      'TEL;TYPE=CELL:+998 90 111',
      ' 22 33',
      'item1.TEL:tel:+998905556677',
      'END:VCARD',
      'BEGIN:VCARD',
      'FN:Ali',
      'END:VCARD',
    ].join('\r\n');
    expect(parseContactsFile(vcf)).toEqual([
      { name: 'Dilnoza Karimova', phones: ['+998 90 11122 33', '+998905556677'] },
      { name: 'Ali', phones: [] },
    ]);
    const csv = 'Name,Phone 1,Phone 2\n"Valiyev, Ali",+998901112233,\nBobur,,90 555 66 77\n';
    expect(parseContactsFile(csv)).toEqual([
      { name: 'Valiyev, Ali', phones: ['+998901112233'] },
      { name: 'Bobur', phones: ['90 555 66 77'] },
    ]);
  });
});
