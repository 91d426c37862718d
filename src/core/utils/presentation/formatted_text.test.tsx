// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { FormattedText, secretBullets, secretHold, type FormattedTextProps } from './formatted_text.tsx';
import { sl } from '../../di/service_locator.ts';
import { LinkModeration } from '../../services/link_moderation.ts';
import { ClipboardWriterToken, UrlLauncherToken } from '../../services/url_launcher.ts';
import { LocalizationScope } from '../../localization/presentation/localization_scope.tsx';
import { Overlay, OverlayController } from '../../widgets/overlay.tsx';
import { AppRouter } from '../../router/app_router.tsx';
import { AppToast } from '../../widgets/app_toast.tsx';
import { FakeTime, systemTimers } from '../../state/clock.ts';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';
import { RichTextParser, SegmentKind } from '../rich_text.ts';
import { fuzzText, seededRandom } from '../testing/rich_text_fuzz.ts';

/**
 * Holds the href of each address the launcher fake receives. The fakes are registered once and
 * keep using these same arrays, so beforeEach empties them in place.
 */
const launched: string[] = [];
/**
 * Read when the fake launcher is called, so a test can still change the outcome after
 * registration.
 */
let launchResult = true;
const copied: string[] = [];
let time: FakeTime;

beforeAll(async () => {
  sl.registerSingleton(UrlLauncherToken, {
    launch: async (url: URL) => {
      launched.push(url.href);
      return launchResult;
    },
  });
  sl.registerSingleton(ClipboardWriterToken, { writeText: async (text: string) => void copied.push(text) });
  // The gateway request always rejects and the stored list holds one site, the one the
  // blocked-link test expects to be refused.
  const moderation = new LinkModeration(
    { gatewayDio: { get: () => Promise.reject(new Error('offline')) } } as never,
    {} as never,
    { getStringList: () => ['evil.com'], setStringList: () => undefined },
  );
  // Muted before refresh runs, since its request is bound to fail.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Awaited so that the refresh has finished before any test renders a link.
  await moderation.refresh();
  sl.registerSingleton(LinkModeration, moderation);
});

let overlay: OverlayController;
beforeEach(() => {
  launched.length = 0;
  copied.length = 0;
  launchResult = true;
  time = new FakeTime();
  // The hold and the toast share one fake clock, so a single advance moves both and no test waits
  // in real time.
  secretHold.timers = time;
  AppToast.timers = time;
  // The router must point at the same controller that Harness renders; otherwise whatever is shown
  // through the router's overlay would not appear in the document.
  overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
});
afterEach(() => {
  // Trees go first, while the fake clock is still installed, so a timer cancelled on unmount is
  // cancelled on the clock that started it.
  cleanup();
  secretHold.timers = systemTimers;
  AppToast.timers = systemTimers;
});

function Harness({ language = 'en', children }: { language?: LanguageCode; children: ReactNode }) {
  // The text has its own element apart from the overlay, so queries on it do not pick up toasts or
  // dialogs.
  return (
    <LocalizationScope language={language}>
      <div data-testid="text">{children}</div>
      <Overlay controller={overlay} />
    </LocalizationScope>
  );
}

function show(content: string, props: Partial<FormattedTextProps> = {}, language: LanguageCode = 'en') {
  // The first render and again() build the same tree, so React keeps the component's state and
  // only the content changes. The reset tests depend on this; a fresh mount would start hidden
  // anyway.
  const element = (c: string) => (
    <Harness language={language}>
      <FormattedText content={c} linkColor="rgb(0, 0, 255)" {...props} />
    </Harness>
  );
  const view = render(element(content));
  return { ...view, root: screen.getByTestId('text'), again: (c: string) => view.rerender(element(c)) };
}

/**
 * Searches the whole document, because the toast is drawn outside the text element.
 */
const toastText = () => document.querySelector('.tov-toast-text')?.textContent ?? null;
const kind = (root: HTMLElement, k: string) => [...root.querySelectorAll<HTMLElement>(`[data-kind="${k}"]`)];
/** Lets the link-opening chain (awaits of the launcher and the dialog) run. */
const settle = () => act(async () => undefined);
/**
 * Advancing inside act lets state changes made by due timers reach the DOM before the next
 * assertion.
 */
const advance = (ms: number) => act(() => time.advance(ms));

describe('FormattedText draws each kind', () => {
  it('styles text by its markers and keeps code raw', () => {
    const { root } = show('**b** __i__ ++u++ ~~s~~ ==h== `c` ```\nblock\n```');
    // Inline code is drawn as a styled 'text' span; the fenced block has a kind of its own.
    const spans = kind(root, 'text');
    const byText = (t: string) => spans.find((s) => s.textContent === t)!;
    expect(byText('b').style.fontWeight).toBe('700');
    expect(byText('i').style.fontStyle).toBe('italic');
    expect(byText('u').style.textDecorationLine).toBe('underline');
    expect(byText('s').style.textDecorationLine).toBe('line-through');
    expect(byText('h').style.backgroundColor).toBe('rgba(255, 200, 61, 0.4)');
    expect(byText('c').style.fontFamily).toContain('--tov-rt-mono');
    const block = kind(root, 'codeBlock')[0]!;
    expect(block.tagName).toBe('CODE');
    expect(block.textContent).toBe('block');
  });

  it('draws markup in the text as text, never as HTML', () => {
    // The bold markers still work around the tag, which stays literal, and the entity is not
    // decoded.
    const { root } = show('<img src=x onerror=alert(1)> **<b>x</b>** &amp;');
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toBe('<img src=x onerror=alert(1)> <b>x</b> &amp;');
  });

  it('shows a following trailing view and the base style', () => {
    const { root } = show('hi', { trailing: <span data-testid="time">12:00</span>, style: { fontSize: 17 } });
    expect(root.textContent).toBe('hi12:00');
    expect(root.querySelector<HTMLElement>('.tov-formatted-text')!.style.fontSize).toBe('17px');
  });
});

describe('FormattedText spoilers and cards', () => {
  it('a tap reveals a spoiler for good; a new content hides it again', () => {
    const { root, again } = show('a ||one|| b ||two||');
    // Taken before any tap. Later checks query again, so they see the current elements even if a
    // tap replaced one.
    const [first, second] = kind(root, 'spoiler');
    expect(first!.getAttribute('role')).toBe('button');
    fireEvent.click(first!);
    expect(kind(root, 'spoiler')[0]!.getAttribute('role')).toBeNull();
    expect(kind(root, 'spoiler')[1]!.getAttribute('role')).toBe('button');
    expect(second).toBeDefined();
    // A second tap must not hide an open spoiler, unlike a card, which toggles.
    fireEvent.click(kind(root, 'spoiler')[0]!);
    expect(kind(root, 'spoiler')[0]!.getAttribute('role')).toBeNull();
    // An equal content string keeps the spoiler open. The next one differs, so it is hidden again
    // although the spoiler's own text is still 'one'.
    again('a ||one|| b ||two||');
    expect(kind(root, 'spoiler')[0]!.getAttribute('role')).toBeNull();
    again('x ||one||');
    expect(kind(root, 'spoiler')[0]!.getAttribute('role')).toBe('button');
  });

  it('a card shows masked, toggles on tap and copies its digits', async () => {
    const { root, again } = show('pay 4111-1111-1111-1111 now');
    const card = () => kind(root, 'card')[0]!;
    // The mask keeps the first and last four digits, and uses blanks whatever separator was
    // written.
    expect(card().textContent).toBe('4111 •••• •••• 1111');
    fireEvent.click(card());
    expect(card().textContent).toBe('4111-1111-1111-1111');
    fireEvent.click(card());
    expect(card().textContent).toBe('4111 •••• •••• 1111');
    fireEvent.click(card());
    fireEvent.click(screen.getByRole('button', { name: 'Copy card number' }));
    await settle();
    // The clipboard gets the bare digits, although the open card shows hyphens.
    expect(copied).toEqual(['4111111111111111']);
    expect(toastText()).toBe('Card number copied');
    // The number is the same but the content is not, so the open card is masked again.
    again('now 4111-1111-1111-1111');
    expect(card().textContent).toBe('4111 •••• •••• 1111');
  });
});

describe('FormattedText secrets', () => {
  // One bullet per visible character, at least 3 and at most 12. The family, the thumb with a skin
  // tone and the accented e are several code points each but count as three; the flag makes four.
  it.each([
    ['a', '•••'],
    ['ab', '•••'],
    ['abcd', '••••'],
    ['x'.repeat(40), '•'.repeat(12)],
    ['👨‍👩‍👧👍🏽e\u0301', '•••'],
    ['👨‍👩‍👧👍🏽e\u0301🇺🇿', '••••'],
  ])('%j shows %s', (secret, dots) => {
    expect(secretBullets(secret)).toBe(dots);
  });

  it('shows the secret only while held; a short tap says to hold', async () => {
    const { root } = show('pin !!1234!!', {}, 'ru');
    const chip = () => kind(root, 'secret')[0]!;
    expect(chip().textContent).toBe('••••');
    fireEvent.pointerDown(chip(), { pointerId: 1, button: 0 });
    // The threshold is 500 ms: at 499 the bullets remain, and one more millisecond shows the
    // secret.
    await advance(499);
    expect(chip().textContent).toBe('••••');
    await advance(1);
    expect(chip().textContent).toBe('1234');
    expect(chip().getAttribute('aria-pressed')).toBe('true');
    fireEvent.pointerUp(chip(), { pointerId: 1 });
    expect(chip().textContent).toBe('••••');
    // A completed hold must not bring up the hint meant for short taps.
    expect(toastText()).toBeNull();

    fireEvent.pointerDown(chip(), { pointerId: 2, button: 0 });
    // 100 ms is below the threshold, so the release shows the hint and never the secret.
    await advance(100);
    fireEvent.pointerUp(chip(), { pointerId: 2 });
    expect(chip().textContent).toBe('••••');
    expect(toastText()).toBe('Удерживайте, чтобы увидеть');
  });

  it('a cancelled press and a key held down work too', async () => {
    const { root } = show('!!abc!!');
    const chip = () => kind(root, 'secret')[0]!;
    fireEvent.pointerDown(chip(), { pointerId: 1, button: 0 });
    // Past the threshold, so the secret is already open when the cancel arrives and has to hide
    // it.
    await advance(600);
    fireEvent.pointerCancel(chip(), { pointerId: 1 });
    expect(chip().textContent).toBe('•••');
    // The key reveals at once: the clock is not advanced between this and the check.
    fireEvent.keyDown(chip(), { key: 'Enter' });
    expect(chip().textContent).toBe('abc');
    fireEvent.keyUp(chip(), { key: 'Enter' });
    expect(chip().textContent).toBe('•••');
  });
});

describe('FormattedText links', () => {
  // Covers web, mail and phone segments. In the second row the sentence's full stop is left out of
  // the address.
  it.each([
    ['www.example.com', 'https://www.example.com/'],
    ['see example.uz/a.', 'https://example.uz/a'],
    ['http://x.io/p', 'http://x.io/p'],
    ['example.com/go?to=https://other.com', 'https://example.com/go?to=https://other.com'],
    ['mail a@b.co', 'mailto:a@b.co'],
    ['call +998 (90) 123-45-67', 'tel:+998901234567'],
  ])('%s opens %s', async (content, address) => {
    const { root } = show(content);
    fireEvent.click(root.querySelector('[role="link"]')!);
    // Opening runs through awaits, so the launcher's record is read only after they have settled.
    await settle();
    expect(launched).toEqual([address]);
  });

  it('opens with Enter from the keyboard', async () => {
    const { root } = show('x.com');
    fireEvent.keyDown(root.querySelector('[role="link"]')!, { key: 'Enter' });
    await settle();
    expect(launched).toEqual(['https://x.com/']);
  });

  it('a link that does not parse has no tap action', () => {
    // The text is still recognised as a link segment; it just gets no link role because no URL
    // came out of it.
    const { root } = show('https://[bad');
    expect(kind(root, 'link')[0]!.getAttribute('role')).toBeNull();
  });

  it('a blocked site never reaches the launcher, also behind a padded path', async () => {
    // The 1500 extra characters sit in the path, so the block must depend on the host and not on
    // the address's length.
    const padded = 'https://evil.com/' + 'a'.repeat(1500);
    const { root } = show(`go to https://www.evil.com/x and sub.evil.com or ${padded}`, {}, 'uz');
    const links = root.querySelectorAll('[role="link"]');
    // Makes sure the loop covers all three forms: the www host, a subdomain and the long path.
    expect(links).toHaveLength(3);
    for (const link of links) {
      fireEvent.click(link);
      await settle();
      expect(toastText()).toBe('Bu sayt taqiqlangan');
    }
    expect(launched).toEqual([]);
  });

  it('a suspicious address asks first and shows its real host', async () => {
    // What stands before the @ is user information, so the dialog has to name the host after it.
    const { root } = show('https://bank.com@phish.io/login');
    const link = root.querySelector('[role="link"]')!;
    fireEvent.click(link);
    await settle();
    const dialog = () => document.querySelector('dialog');
    expect(dialog()!.textContent).toContain('Real address:\n\nphish.io');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(dialog()).toBeNull();

    fireEvent.click(link);
    await settle();
    // A click whose target is the dialog element itself stands for the backdrop. It must count as
    // a refusal, just like Cancel.
    fireEvent.click(dialog()!); // the backdrop
    await settle();
    expect(launched).toEqual([]);

    fireEvent.click(link);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    // The only launch comes from the third attempt, with the address unchanged, user information
    // included.
    expect(launched).toEqual(['https://bank.com@phish.io/login']);
  });

  it('says so when the link cannot be opened', async () => {
    // Set before the tap; beforeEach turns it back to true for the next test.
    launchResult = false;
    const { root } = show('x.com');
    fireEvent.click(root.querySelector('[role="link"]')!);
    await settle();
    expect(toastText()).toBe("Couldn't open the link");
  });
});

describe('FormattedText mentions', () => {
  it('a parsed mention calls back with the name; without a callback it is only coloured', () => {
    const onMentionTap = vi.fn();
    const { root, unmount } = show('hi @alice_1 and @bob', { onMentionTap });
    const mentions = kind(root, 'mention');
    fireEvent.click(mentions[1]!);
    // The callback gets the name without its @.
    expect(onMentionTap).toHaveBeenCalledWith('bob');
    expect(mentions[0]!.style.color).toBe('rgb(0, 0, 255)');
    // The first tree has to go before the second is shown, because getByTestId throws when two
    // elements match.
    unmount();
    const plain = show('hi @alice_1');
    expect(kind(plain.root, 'mention')[0]!.getAttribute('role')).toBeNull();
  });

  it('named mentions split only plain text; the earlier key wins; a parsed mention stays parsed', () => {
    const alisa = vi.fn();
    const alisaLong = vi.fn();
    const abc = vi.fn();
    const onMentionTap = vi.fn();
    // Insertion order matters: the short name stands before the longer one that begins with it, so
    // it wins and the surname stays plain text.
    const namedMentions = new Map([
      ['@Алиса', alisa],
      ['@Алиса Ким', alisaLong],
      ['@abc def', abc],
    ]);
    const { root } = show('to @Алиса Ким, **@Алиса** and @abc def ||@Алиса||', {
      namedMentions,
      onMentionTap,
    });
    const mentions = kind(root, 'mention');
    expect(mentions.map((m) => m.textContent)).toEqual(['@Алиса', '@Алиса', '@abc']);
    fireEvent.click(mentions[1]!);
    expect(alisa).toHaveBeenCalledTimes(1);
    fireEvent.click(mentions[2]!);
    expect(onMentionTap).toHaveBeenCalledWith('abc');
    expect(abc).not.toHaveBeenCalled();
    expect(alisaLong).not.toHaveBeenCalled();
  });
});

/**
 * tagName is upper case for HTML elements but keeps its lower case for SVG ones, hence the mixed
 * spelling.
 */
const allowedTags = new Set(['SPAN', 'CODE', 'BUTTON', 'svg', 'path']);

/** The text a reader sees once every spoiler and card is open; a secret chip counts as "•••". */
function visibleText(node: Node): string {
  // Node type 3 is a text node, where the recursion ends.
  if (node.nodeType === 3) return node.textContent ?? '';
  const element = node as HTMLElement;
  // A chip draws 3 to 12 bullets depending on its secret, so it is replaced by a fixed three to
  // match the copied text.
  if (element.dataset?.['kind'] === SegmentKind.secret) return '•••';
  return [...node.childNodes].map(visibleText).join('');
}

describe('FormattedText on random input', () => {
  it('never throws, puts no markup of the text into the DOM, and shows what copyText copies', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated; the messages
    // below also print the content.
    const random = seededRandom(0xf0e1);
    for (let n = 0; n < 2000; n++) {
      const content = fuzzText(random);
      const { root, unmount } = show(content);
      // Closed spoilers are the ones with a button role. The list is a static snapshot, so taps
      // that change roles do not disturb the loop.
      for (const closed of root.querySelectorAll('[data-kind="spoiler"][role="button"]'))
        fireEvent.click(closed);
      // Cards toggle, so each gets exactly one tap to go from masked to open.
      for (const card of root.querySelectorAll('[data-kind="card"]')) fireEvent.click(card);
      // Starts inside the component's own box, since the DIV that Harness adds is not among the
      // allowed tags.
      const box = root.querySelector('.tov-formatted-text')!;
      const tags = new Set([...box.querySelectorAll('*')].map((e) => e.tagName));
      for (const tag of tags) expect(allowedTags.has(tag), `${tag} in ${JSON.stringify(content)}`).toBe(true);
      // Ties drawing to copying: once everything is open, the visible text must equal what
      // copyText returns for the same content.
      expect(visibleText(box), JSON.stringify(content)).toBe(RichTextParser.copyText(content));
      // Each round needs an empty document, or show() would find two text elements.
      unmount();
    }
  }, 120_000);
});
