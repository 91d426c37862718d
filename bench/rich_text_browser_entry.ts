/*
 * Runs inside the browser page and leaves one global function that the Node side calls. That
 * function draws into a single React root, first checking 500 drawn messages against the parser,
 * then timing parsing and drawing. The parser's cache is shared by all passes, so each cold or
 * cached figure depends on the clearing and refilling done just before it.
 */
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { FormattedText } from '../src/core/utils/presentation/formatted_text.tsx';
import { LocalizationScope } from '../src/core/localization/presentation/localization_scope.tsx';
import { RichTextParser, SegmentKind } from '../src/core/utils/rich_text.ts';
import { typicalMessages } from './rich_text_messages.ts';

const BATCH = 100;

/** Times `step` over every message in batches; gives per-message times of each batch, ascending. */
function perMessage(
  messages: readonly string[],
  step: (m: string) => void,
): { total: number; batches: number[] } {
  const batches: number[] = [];
  const start = performance.now();
  for (let i = 0; i < messages.length; i += BATCH) {
    const t = performance.now();
    for (let j = i; j < Math.min(messages.length, i + BATCH); j++) step(messages[j]!);
    // Averaging over 100 messages smooths out steps too short to time singly. With 10,000 messages
    // every batch is full, so dividing by `BATCH` is exact.
    batches.push((performance.now() - t) / BATCH);
  }
  return { total: performance.now() - start, batches: batches.sort((a, b) => a - b) };
}

function measureRichText(count: number) {
  const messages = typicalMessages(count);
  // The cached pass: the parser keeps 400 texts, so a chat screen re-drawing 400 messages 25 times.
  const working = messages.slice(0, 400);
  // Cycles through the working set: index 400 is `working[0]` again.
  const repeated = Array.from({ length: count }, (_, i) => working[i % working.length]!);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const scoped = (child: ReactElement) => createElement(LocalizationScope, { language: 'en' }, child);
  // `flushSync` makes React commit to the DOM before returning, so a timed step includes the
  // finished update.
  const rich = (m: string) =>
    flushSync(() => root.render(scoped(createElement(FormattedText, { content: m, linkColor: '#2a7' }))));
  const plain = (m: string) => flushSync(() => root.render(scoped(createElement('span', null, m))));

  // Warm-up: compile and JIT everything once, then start cold.
  for (const m of typicalMessages(300, 1)) rich(m);
  RichTextParser.clearCache();

  // What is timed must be right: each drawn text matches what the parser says is shown.
  let checked = 0;
  for (const m of messages.slice(0, 500)) {
    rich(m);
    const expected = RichTextParser.parse(m)
      .filter((s) => s.kind !== SegmentKind.secret)
      .map((s) => s.text)
      .join('');
    // Keeps only the outermost marked elements, since a nested one's text is already within its
    // parent's. For a spoiler the inner text element is read.
    const drawn = [...host.querySelectorAll<HTMLElement>('[data-kind]')]
      .filter((e) => e.dataset['kind'] !== 'secret' && !e.parentElement?.closest('[data-kind]'))
      .map((e) => (e.querySelector('.tov-rt-spoiler-text') ?? e).textContent)
      .join('');
    // Card numbers are drawn masked while the parser's text has all digits, so they are restored
    // before comparing.
    if (drawn.replace(/4111 •••• •••• 1111/g, '4111 1111 1111 1111') !== expected) {
      throw new Error(`drawn text differs for ${JSON.stringify(m)}`);
    }
    checked++;
  }

  RichTextParser.clearCache();
  const parseCold = perMessage(messages, (m) => RichTextParser.parse(m));
  RichTextParser.clearCache();
  // Fills the cache untimed, so the next pass starts with all 400 texts parsed.
  for (const m of working) RichTextParser.parse(m);
  const parseCached = perMessage(repeated, (m) => RichTextParser.parse(m));

  // The parse passes filled the cache, so it is emptied again for the cold draw to include
  // parsing.
  RichTextParser.clearCache();
  const renderCold = perMessage(messages, rich);
  RichTextParser.clearCache();
  for (const m of working) RichTextParser.parse(m);
  const renderCached = perMessage(repeated, rich);
  const plainText = perMessage(messages, plain);
  root.unmount();
  return { count, checked, parseCold, parseCached, renderCold, renderCached, plainText };
}

(globalThis as { measureRichText?: typeof measureRichText }).measureRichText = measureRichText;
