/*
 * Checks how message markup is split into segments, how results are cached, and what the preview
 * and clipboard texts look like. Fixed tables cover the named rules, and a loop over generated
 * inputs checks properties that must hold whatever the text is. Segments are flattened into small
 * string rows, so expected values stay short and a mismatch is easy to read. The parser's cache is
 * static and therefore shared by the tests; the first suite empties it before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RichSegment, RichTextParser, SegmentKind, type RichSegment as Segment } from './rich_text.ts';
import { fuzzText, seededRandom } from './testing/rich_text_fuzz.ts';

/** A segment as [kind, styles joined by "+", text]. */
type Row = [string, string, string];

/**
 * Styles keep their insertion order, outermost first, so a row also fixes the nesting: the inner
 * part of '**a __b__ c**' reads "bold+italic", not "italic+bold".
 */
const rows = (segments: readonly Segment[]): Row[] =>
  segments.map((s) => [s.kind, s.styles.join('+'), s.text]);
const plain = (text: string): Row => ['text', '', text];

/**
 * Passes the Luhn test: counted from the right, every second digit is doubled, giving seven 2s and
 * an 8, and the other eight 1s bring the sum to 30, a multiple of 10.
 */
const luhnCard = '4111 1111 1111 1111';
/**
 * Has the same digits except for a final 2, which lifts the sum to 31, so the parser keeps it as
 * text.
 */
const badCard = '4111111111111112';

describe('RichTextParser.parse', () => {
  // Without this, a list left by an earlier case could be returned, and the cache test's count of
  // entries would start from an unknown size.
  beforeEach(() => RichTextParser.clearCache());

  // Each entry is a name, an input and the expected rows. A closer must leave at least one
  // character of content: in '****' the second marker starts at 2, but the search begins at 3, so
  // all four stars stay text. In '***a***' markers are recorded at 0 and 4, which leaves '*a' as
  // bold content and one star over. A code block holding a single line break is trimmed to nothing
  // and dropped, hence its empty list.
  it.each<[string, string, Row[]]>([
    ['empty', '', []],
    ['only bidi controls', '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069', []],
    ['bold', '**bold**', [['text', 'bold', 'bold']]],
    ['bold inside a word', 'a**b**c', [plain('a'), ['text', 'bold', 'b'], plain('c')]],
    ['a lone marker', '**', [plain('**')]],
    ['a marker needs content', '****', [plain('****')]],
    ['an unclosed marker', '**a __b', [plain('**a __b')]],
    ['an escaped opener', '\\**a**', [plain('**a**')]],
    ['an escaped backslash', '\\\\**a**', [plain('\\'), ['text', 'bold', 'a']]],
    ['a backslash before another character stays', 'C:\\new\\x', [plain('C:\\new\\x')]],
    [
      'nested',
      '**a __b__ c**',
      [
        ['text', 'bold', 'a '],
        ['text', 'bold+italic', 'b'],
        ['text', 'bold', ' c'],
      ],
    ],
    ['inner closer outside the range', '**a __b** c__', [['text', 'bold', 'a __b'], plain(' c__')]],
    [
      'the fifth level is plain',
      '**__++~~==x==~~++__**',
      [['text', 'bold+italic+underline+strike', '==x==']],
    ],
    ['the first closer wins', '**a**b**', [['text', 'bold', 'a'], plain('b**')]],
    ['three stars', '***a***', [['text', 'bold', '*a'], plain('*')]],
    [
      'underscores inside a name',
      'snake_case_name and file__name',
      [plain('snake_case_name and file__name')],
    ],
    [
      'each style',
      '++u++ ~~s~~ ==h==',
      [
        ['text', 'underline', 'u'],
        plain(' '),
        ['text', 'strike', 's'],
        plain(' '),
        ['text', 'highlight', 'h'],
      ],
    ],
    ['a code span stays raw', '`a **b** \\*`', [['text', 'code', 'a **b** \\*']]],
    [
      'a code span inside bold',
      '**x `y`**',
      [
        ['text', 'bold', 'x '],
        ['text', 'bold+code', 'y'],
      ],
    ],
    ['a code block', '```\nx\n```', [['codeBlock', '', 'x']]],
    ['a code block trims one break each side', '```\n\nx\n\n```', [['codeBlock', '', '\nx\n']]],
    ['a code block of one line break', '```\n```', []],
    ['six backticks', '``````', [plain('``````')]],
    [
      'a code block in bold has no styles',
      '**a ```b``` c**',
      [
        ['text', 'bold', 'a '],
        ['codeBlock', '', 'b'],
        ['text', 'bold', ' c'],
      ],
    ],
    ['a spoiler strips markers', '||a **b**||', [['spoiler', '', 'a b']]],
    ['a secret', '!!x!!', [['secret', '', 'x']]],
    ['no detection in a spoiler', '||see x.com||', [['spoiler', '', 'see x.com']]],
    ['a spoiler keeps outer styles', '__||a||__', [['spoiler', 'italic', 'a']]],
    [
      'a link and its closing punctuation',
      '(see https://x.io/a).',
      [plain('(see '), ['link', '', 'https://x.io/a'], plain(').')],
    ],
    [
      'markers inside a link',
      'https://x.io/a__b__c',
      [['link', '', 'https://x.io/a'], ['text', 'italic', 'b'], plain('c')],
    ],
    ['escaped markers inside a link', 'https://x.io/a\\_\\_b\\_\\_c', [['link', '', 'https://x.io/a__b__c']]],
    [
      'www and bare domains',
      'www.example.com or example.uz/path?q=1',
      [['link', '', 'www.example.com'], plain(' or '), ['link', '', 'example.uz/path?q=1']],
    ],
    [
      'a capitalised domain, a scheme in capitals',
      'Example.com HTTPS://x.com',
      [plain('Example.com HTTPS://x.com')],
    ],
    [
      'a domain after "/" or "@", an unlisted ending',
      'a/x.com @x.com x.xyz',
      [plain('a/x.com @x.com x.xyz')],
    ],
    [
      'a styled link',
      '**go to x.com**',
      [
        ['text', 'bold', 'go to '],
        ['link', 'bold', 'x.com'],
      ],
    ],
    ['an e-mail address', 'mail a.b@ex.co.uk.', [plain('mail '), ['email', '', 'a.b@ex.co.uk'], plain('.')]],
    ['a card that passes the Luhn test', `card ${luhnCard}`, [plain('card '), ['card', '', luhnCard]]],
    ['a card that fails it merges with the text', `pay ${badCard} now`, [plain(`pay ${badCard} now`)]],
    ['a card touching digits', `1${badCard}`, [plain(`1${badCard}`)]],
    [
      'a phone number',
      'call +998 (90) 123-45-67!',
      [plain('call '), ['phone', '', '+998 (90) 123-45-67'], plain('!')],
    ],
    ['a short phone number is text', '+123456', [plain('+123456')]],
    ['a mention', '@abc def', [['mention', '', '@abc'], plain(' def')]],
    ['a mention with punctuation', 'hi @abc_def.', [plain('hi '), ['mention', '', '@abc_def'], plain('.')]],
    ['too short a mention', '@ab', [plain('@ab')]],
    ['a mention after a word character', 'x@abc', [plain('x@abc')]],
    ['a 33-character handle', '@' + 'a'.repeat(33), [plain('@' + 'a'.repeat(33))]],
    ['a 32-character handle', '@' + 'a'.repeat(32), [['mention', '', '@' + 'a'.repeat(32)]]],
    [
      'right-to-left text',
      'שלום **עולם** مرحبا',
      [plain('שלום '), ['text', 'bold', 'עולם'], plain(' مرحبا')],
    ],
    ['an override control is removed', '\u202Egnp.exe **a**', [plain('gnp.exe '), ['text', 'bold', 'a']]],
    [
      'emoji',
      '**😀** ||👨‍👩‍👧|| !!🇺🇿!!',
      [['text', 'bold', '😀'], plain(' '), ['spoiler', '', '👨‍👩‍👧'], plain(' '), ['secret', '', '🇺🇿']],
    ],
    ['combining marks', 'e\u0301**a\u0301\u0316**', [plain('e\u0301'), ['text', 'bold', 'a\u0301\u0316']]],
    ['a cut at 20,000 units', 'a'.repeat(25_000), [plain('a'.repeat(20_000))]],
    [
      'bidi controls go before the cut',
      '\u202E'.repeat(10) + 'a'.repeat(20_000) + 'b',
      [plain('a'.repeat(20_000))],
    ],
    ['long marked-up input', '**a**'.repeat(5_000), [['text', 'bold', 'a'.repeat(4_000)]]],
  ])('%s', (_, input, expected) => {
    // Two entries depend on the 20,000-unit cut. 5,000 copies of '**a**' make 25,000 units, so
    // 4,000 whole copies survive and their letters join into one bold segment. With ten bidi
    // controls in front, cutting before cleaning would leave only 19,990 letters.
    expect(rows(RichTextParser.parse(input))).toEqual(expected);
  });

  it('returns the cached list until 400 other texts have pushed it out', () => {
    const first = RichTextParser.parse('**a**');
    // toBe compares identity, so this proves a cache hit and not merely an equal result.
    expect(RichTextParser.parse('**a**')).toBe(first);
    // The list is shared between callers, so a change made by one would show up for the others if
    // it were not frozen.
    expect(Object.isFrozen(first)).toBe(true);
    // With '**a**' this makes exactly 400 entries. Eviction starts only above 400, so nothing has
    // been dropped yet.
    for (let i = 0; i < 399; i++) RichTextParser.parse(`other ${i}`);
    expect(RichTextParser.parse('**a**')).toBe(first); // used again: now the newest
    // The hit above moved '**a**' behind the 399 others. The first 399 of these new texts push
    // those out, and the 400th pushes out '**a**' itself.
    for (let i = 0; i < 400; i++) RichTextParser.parse(`more ${i}`);
    const again = RichTextParser.parse('**a**');
    expect(again).not.toBe(first);
    expect(rows(again)).toEqual(rows(first));
  });

  it('keys the cache by the text as given, before cleaning', () => {
    const clean = RichTextParser.parse('x');
    // Both texts parse to the same rows, yet the control character makes a different key, so the
    // second one is parsed afresh.
    expect(RichTextParser.parse('\u202Ax')).not.toBe(clean);
  });

  it('writes a segment for diagnostics', () => {
    expect(String(new RichSegment('x', SegmentKind.text, ['bold', 'italic']))).toBe(
      'RichSegment(SegmentKind.text, bold+italic, "x")',
    );
  });
});

describe('RichTextParser.preview and copyText', () => {
  // Each entry is an input, its preview and its clipboard text. The preview turns line breaks into
  // spaces only inside code blocks; a break in ordinary text stays. A card is masked in the
  // preview but copied in full, and a spoiler is hidden in the preview but copied in clear.
  it.each<[string, string, string]>([
    ['||a|| !!b!!', '▒▒▒ 🔒•••', 'a •••'],
    [`card ${luhnCard}`, 'card 4111 •••• •••• 1111', `card ${luhnCard}`],
    ['```\nline 1\nline 2\n```', 'line 1 line 2', 'line 1\nline 2'],
    ['**bold** and\nnext `code`', 'bold and\nnext code', 'bold and\nnext code'],
    ['\\**not bold**', '**not bold**', '**not bold**'],
  ])('%j', (input, preview, copy) => {
    expect(RichTextParser.preview(input)).toBe(preview);
    expect(RichTextParser.copyText(input)).toBe(copy);
  });
});

/** Whether `part` is `whole` with some characters left out. */
function isSubsequence(part: string, whole: string): boolean {
  // Counts the characters of part matched so far. Taking the earliest match for each one is
  // enough, since it leaves the most of whole for the rest; an empty part gives true.
  let j = 0;
  for (let i = 0; i < whole.length && j < part.length; i++) if (whole[i] === part[j]) j++;
  return j === part.length;
}

describe('RichTextParser on random input', () => {
  it('never throws, only removes characters, and copies what it shows', () => {
    // The seed is a constant, and the checks on segments put the input into their failure message,
    // so a failing text can be copied into the table above.
    const random = seededRandom(0x5eed);
    for (let n = 0; n < 4000; n++) {
      const input = fuzzText(random);
      const segments = RichTextParser.parse(input);
      // Repeats the parser's own preparation in the same order, controls first and the cut second.
      // Comparing with the raw input would let a control character left in the output go
      // unnoticed.
      const cleaned = input.replace(/[\u202A-\u202E\u2066-\u2069]/g, '').slice(0, 20_000);
      const shown = segments.map((s) => s.text).join('');
      const context = { input, segments: segments.map(String) };
      // Parsing may drop markers and escaping backslashes but must not add, change or reorder
      // characters.
      expect(isSubsequence(shown, cleaned), JSON.stringify(context)).toBe(true);
      expect(RichTextParser.copyText(input)).toBe(
        segments.map((s) => (s.kind === SegmentKind.secret ? '•••' : s.text)).join(''),
      );
      expect(() => RichTextParser.preview(input)).not.toThrow();
      segments.forEach((s, i) => {
        expect(s.text.length, JSON.stringify(context)).toBeGreaterThan(0);
        // Undefined for the first segment, which makes joinable false there.
        const before = segments[i - 1];
        // Only neighbouring text segments of equal styles have to be merged; two links or two
        // spoilers side by side may stay separate.
        const joinable =
          before?.kind === SegmentKind.text &&
          s.kind === SegmentKind.text &&
          before.styles.join() === s.styles.join();
        expect(joinable, JSON.stringify(context)).toBe(false);
      });
    }
  });
});
