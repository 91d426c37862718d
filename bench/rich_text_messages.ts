/*
 * Builds a list of synthetic chat messages for the benchmark. One generator, started from the
 * seed, makes every choice in sequence, so adding or removing a single draw changes all the
 * messages after it.
 */
import { seededRandom } from '../src/core/utils/testing/rich_text_fuzz.ts';

const words = [
  'salom',
  'qalaysan',
  'bugun',
  'ertaga',
  'uchrashuv',
  'hello',
  'thanks',
  'ok',
  'привет',
  'как',
  'дела',
  'yes',
  'no',
  'maybe',
  'later',
  'soon',
  '😀',
  '👍',
  'שלום',
  'مرحبا',
  'the',
  'meeting',
  'at',
  '10:30',
];

/** A chat's worth of ordinary messages: mostly short plain lines, some markup, links and mentions. */
export function typicalMessages(count: number, seed = 0x7e57): string[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ');
  const messages: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = random();
    // Gives 2 to 11 words.
    const base = sentence(2 + Math.floor(random() * 10));
    let text: string;
    // The limits are cumulative, so each share is the gap to the previous one: 0.70 falls between
    // 0.67 and 0.77, the 10% of messages with a link. The final branch takes the remaining 4%,
    // with 8 to 27 lines of twelve words.
    if (r < 0.55) text = base;
    else if (r < 0.67) text = `${base} **${sentence(2)}** and __${sentence(1)}__`;
    else if (r < 0.77) text = `${base} https://example.com/p/${i}?q=${i % 7}.`;
    else if (r < 0.83) text = `${base} www.site${i % 50}.uz or docs.example.dev/a/${i}`;
    else if (r < 0.88) text = `@user_${i % 90} ${base} @team${i % 5}`;
    else if (r < 0.91) text = `${base} ||${sentence(3)}|| !!${sentence(1)}!!`;
    else if (r < 0.93) text = `${base}\n\`\`\`\nconst x = ${i};\nreturn x * 2;\n\`\`\``;
    else if (r < 0.95) text = `${base} mail me@mail${i % 9}.ru or call +998 90 123 45 ${10 + (i % 89)}`;
    else if (r < 0.96) text = `card 4111 1111 1111 1111 ${base}`;
    else text = Array.from({ length: 8 + Math.floor(random() * 20) }, () => sentence(12)).join('\n');
    // Unique per message, so a cold pass never meets the cache.
    messages.push(`${text} #${i}`);
  }
  return messages;
}
