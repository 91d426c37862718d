import { findBlockedLink } from '../src/core/services/link_moderation.ts';
import { percentile } from './stats.ts';

const RUNS = 12;
const WARM_UP = 2;
const blocked = new Set(['bad.org']);

/** Inputs that make a backtracking host pattern rescan a run of labels from every start. */
const cases: { name: string; text: string; expected: string | null }[] = [
  {
    name: 'labels_2mb_in_512_char_pieces',
    text: `${'a.'.repeat(255)}1 `.repeat(4000),
    expected: null,
  },
  { name: 'labels_4mb_one_piece', text: `${'a.'.repeat(2 * 1024 * 1024)}1`, expected: null },
  {
    name: 'labels_4mb_then_blocked',
    text: `${'a.'.repeat(2 * 1024 * 1024)}bad.org/x`,
    expected: `${'a.'.repeat(2 * 1024 * 1024)}bad.org/x`,
  },
];

/** The least the check must do: split the text and read each character once. */
function floor(text: string): number {
  let dots = 0;
  for (const piece of text.split(/\s+/, 4000)) {
    for (let i = 0; i < piece.length; i++) if (piece.charCodeAt(i) === 46) dots++;
  }
  return dots;
}

function timeRuns(fn: () => unknown): number[] {
  const times: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const t = performance.now();
    fn();
    if (i >= WARM_UP) times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

/** The blocked-link check on worst-case texts, beside one plain pass over the same text. */
export async function run(): Promise<void> {
  for (const c of cases) {
    const got = findBlockedLink(c.text, blocked);
    if (got !== c.expected) throw new Error(`${c.name}: found ${String(got?.slice(0, 40))}`);
    const check = timeRuns(() => findBlockedLink(c.text, blocked));
    const pass = timeRuns(() => floor(c.text));
    console.log(
      JSON.stringify({
        bench: `link_check_${c.name}`,
        runs: RUNS,
        chars: c.text.length,
        p50_ms: Number(percentile(check, 50).toFixed(3)),
        p99_ms: Number(percentile(check, 99).toFixed(3)),
        floor_one_pass_p50_ms: Number(percentile(pass, 50).toFixed(3)),
      }),
    );
  }
  await Promise.resolve();
}
