/** A small seeded generator (mulberry32): the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Pieces that meet every path of the parser: markers, escapes, detectable texts, HTML, RTL,
// emoji, combining marks, bidi controls and lone surrogates.
// prettier-ignore
const pieces = [
  '**', '__', '++', '~~', '==', '||', '!!', '`', '```', '\\', '\\*', '\\\\', '*', '_', '|', '!', ' ', '\n',
  'a', 'B', '7', '.', ')', '@', '/', ':', '+', 'x.com', 'https://a.io/p', 'www.q.uz', 'me@mail.ru',
  '@user_1', '+998901234567', '4111 1111 1111 1111', '4111111111111112', '<b>x</b>',
  '<img src=x onerror=alert(1)>', '&amp;', '"\'', '<script>alert(1)</script>', 'שלום', 'مرحبا', '😀',
  '👨‍👩‍👧', '🇺🇿', 'e\u0301', '\u0316', '\u202E', '\u2066', '\uD83D', '\uDE00',
];

/** A random text of up to about 40 pieces. */
export function fuzzText(random: () => number): string {
  const count = Math.floor(random() * 40);
  let text = '';
  for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)]!;
  return text;
}
