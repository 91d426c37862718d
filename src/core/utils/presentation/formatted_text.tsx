/*
 * Draws a marked-up string as one run of React spans and handles every tap, key press and hold on
 * them. Each render parses the content into segments, and a segment's position is both its React
 * key and its number in the state that tells which spoilers, cards or secret are showing. Web
 * links pass a block check, then a question if they look suspicious, and only then reach the
 * launcher; e-mail and phone links go to the launcher directly. Plain text is searched once more
 * for the caller's named mentions, with an expression cached at module level. Secrets are drawn by
 * a chip that tracks its own press but leaves the held state to its parent.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { sl } from '../../di/service_locator.ts';
import { LinkModeration } from '../../services/link_moderation.ts';
import { ClipboardWriterToken, UrlLauncherToken } from '../../services/url_launcher.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../state/clock.ts';
import { useT3 } from '../../localization/presentation/localization_scope.tsx';
import { AppToast } from '../../widgets/app_toast.tsx';
import { useModalDialog } from '../../widgets/modal_dialog.tsx';
import { emailAddress, isSuspiciousLink, linkAddress, phoneAddress } from '../link_address.ts';
import { maskCard, RichTextParser, SegmentKind, type RichSegment, type RichStyles } from '../rich_text.ts';
import { RichIcon } from './rich_icons.tsx';
import './formatted_text.css';

/** Timing of the press-and-hold secrets; tests put fake time here. */
export const secretHold: { timers: Timers; delayMs: number } = { timers: systemTimers, delayMs: 500 };

export interface FormattedTextProps {
  /** The marked-up text. */
  content: string;
  /** The base style of the whole run. */
  style?: CSSProperties;
  /** Colour of links, addresses, phones, mentions, card numbers and the copy icon. */
  linkColor: string;
  /** Drawn after the last segment (a bubble leaves room for its time here). */
  trailing?: ReactNode;
  /** Called with a mentioned name without its "@"; without it mentions are only coloured. */
  onMentionTap?: (username: string) => void;
  /** Literal texts drawn as mentions inside plain text, in map order; each calls its callback. */
  namedMentions?: ReadonlyMap<string, () => void>;
  className?: string;
}

/**
 * Shared empty default; its size of 0 makes `withNamedMentions` draw a plain span without building
 * an expression.
 */
const noMentions: ReadonlyMap<string, () => void> = new Map();

/**
 * Revealed segment positions, stored with the content they belong to. A position means nothing for
 * another string, so the content must be compared before either set is used.
 */
interface Shown {
  content: string;
  spoilers: ReadonlySet<number>;
  cards: ReadonlySet<number>;
}

/** Styles of a style set: decorations, weight, slant, monospace and the highlight or code fill. */
export function styleOf(styles: RichStyles): CSSProperties {
  const style: CSSProperties = {};
  // Both lines share one CSS property, so they are joined: underline with strike gives "underline
  // line-through", and a style that is absent leaves a `false` that the filter drops.
  const lines = [styles.includes('underline') && 'underline', styles.includes('strike') && 'line-through'];
  const decoration = lines.filter(Boolean).join(' ');
  if (decoration) style.textDecorationLine = decoration;
  if (styles.includes('bold')) style.fontWeight = 700;
  if (styles.includes('italic')) style.fontStyle = 'italic';
  if (styles.includes('code')) style.fontFamily = 'var(--tov-rt-mono)';
  // Highlight and code both want the background. Highlight wins, while the monospace font set
  // above stays.
  if (styles.includes('highlight')) style.backgroundColor = 'rgba(255, 200, 61, 0.4)';
  else if (styles.includes('code'))
    style.backgroundColor = 'color-mix(in srgb, var(--tov-text-secondary) 14%, transparent)';
  return style;
}

/**
 * A span gets no click from the keyboard as a native button does, so Enter and Space are mapped
 * here. Preventing the default stops Space from scrolling the page.
 */
function activateOnKey(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/** A marked-up text drawn as one run of styled spans; nothing of the text becomes HTML. */
export function FormattedText({
  content,
  style,
  linkColor,
  trailing,
  onMentionTap,
  namedMentions = noMentions,
  className,
}: FormattedTextProps) {
  const t3 = useT3();
  const [shownState, setShown] = useState<Shown>(() => ({ content, spoilers: new Set(), cards: new Set() }));
  // A different content starts with every spoiler and card hidden again.
  const shown: Shown =
    shownState.content === content ? shownState : { content, spoilers: new Set(), cards: new Set() };
  // Position of the secret being held, or null. A single number means that at most one secret is
  // open at a time.
  const [heldSecret, setHeldSecret] = useState<number | null>(null);
  // While set, the dialog is drawn. `answer` resolves the promise that `openLink` is waiting on.
  const [confirm, setConfirm] = useState<{ host: string; answer: (open: boolean) => void } | null>(null);
  // Read after each await, when the view may already be gone.
  const mounted = useRef(true);
  // The same resolver as in `confirm`, kept in a ref because the unmount cleanup closes over the
  // first render and would see only that render's state.
  const pendingAnswer = useRef<((open: boolean) => void) | null>(null);
  useEffect(() => {
    // Set again here and not only in `useRef`: in development Strict Mode runs the cleanup and
    // then the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A question left open by a view that goes away opens nothing.
      pendingAnswer.current?.(false);
    };
  }, []);

  // A missing launcher, a false result and a thrown error all end in the same toast. The promise
  // does not reject for any of them, so callers can drop it with `void`.
  const launch = async (uri: URL) => {
    const launcher = sl.isRegistered(UrlLauncherToken) ? sl.get(UrlLauncherToken) : null;
    let ok = false;
    try {
      ok = launcher ? await launcher.launch(uri) : false;
    } catch {
      ok = false;
    }
    if (!ok && mounted.current) {
      AppToast.show(t3("Havolani ochib bo'lmadi", 'Не удалось открыть ссылку', "Couldn't open the link"));
    }
  };

  const openLink = async (uri: URL, written: string) => {
    if (sl.isRegistered(LinkModeration)) {
      const links = sl.get(LinkModeration);
      // Looks up the link as typed first, and the parsed address only if that gives null or
      // undefined. The two can differ, since URL parsing lower-cases the host, for example. A
      // match ends here, before any question is asked.
      if (links.findBlocked(written) ?? links.findBlocked(uri.href)) {
        AppToast.show(t3('Bu sayt taqiqlangan', 'Этот сайт заблокирован', 'This site is blocked'));
        return;
      }
    }
    if (isSuspiciousLink(uri)) {
      // Waits until the dialog answers or the unmount cleanup answers false. A promise settles
      // once, so a later answer changes nothing.
      const open = await new Promise<boolean>((answer) => {
        pendingAnswer.current = answer;
        // `hostname` is the parsed ASCII form, so a host with look-alike letters from another
        // alphabet is shown starting with "xn--".
        setConfirm({ host: uri.hostname, answer });
      });
      pendingAnswer.current = null;
      // After an unmount the answer is false, so the state is left alone and the next line
      // returns.
      if (mounted.current) setConfirm(null);
      if (!open) return;
    }
    await launch(uri);
  };

  const copyCard = async (text: string) => {
    // Keeps digits only, so "1234 5678" is copied as "12345678".
    const digits = text.replace(/\D/g, '');
    try {
      // Thrown into the local catch, so a missing clipboard and a failed write both end as a
      // console warning without the success toast.
      if (!sl.isRegistered(ClipboardWriterToken)) throw new Error('no clipboard');
      await sl.get(ClipboardWriterToken).writeText(digits);
      AppToast.show(t3('Karta raqami nusxalandi', 'Номер карты скопирован', 'Card number copied'));
    } catch (error) {
      console.warn('Nusxalanmadi: ' + String(error));
    }
  };

  // Passing `on` forces the state and leaving it out flips it. Spoilers pass true, so a second tap
  // before the redraw can't hide them again; cards flip.
  const toggle = (key: 'spoilers' | 'cards', index: number, on?: boolean) => {
    setShown((previous) => {
      // Stored state from an earlier content is dropped here, or its positions would reveal
      // unrelated segments of the new text.
      const base =
        previous.content === content
          ? previous
          : { content, spoilers: new Set<number>(), cards: new Set<number>() };
      // Copied because React state must not be changed in place; the previous set may still be in
      // use by a render.
      const next = new Set(base[key]);
      // With {2} stored and index 2 flipped, `has` is true, so 2 is removed; index 3 would be
      // added. `??` lets an explicit false through as "hide".
      if (on ?? !next.has(index)) next.add(index);
      else next.delete(index);
      return { ...base, [key]: next };
    });
  };

  // The spread comes first, so the link's colour and underline replace what the segment's own
  // styles set for the same properties.
  const linkStyle = (segmentStyle: CSSProperties): CSSProperties => ({
    ...segmentStyle,
    color: linkColor,
    textDecorationLine: 'underline',
    textDecorationColor: linkColor,
  });
  // Weight 600 replaces the 700 of a bold segment.
  const mentionStyle = (segmentStyle: CSSProperties): CSSProperties => ({
    ...segmentStyle,
    color: linkColor,
    fontWeight: 600,
  });

  /** A span that runs `action` on a tap or Enter; without an action only drawn. */
  const tappable = (
    key: string | number,
    role: 'link' | 'button',
    spanStyle: CSSProperties,
    text: ReactNode,
    action: (() => void) | null,
    kind: SegmentKind,
  ) =>
    action ? (
      <span
        key={key}
        role={role}
        tabIndex={0}
        className="tov-rt-tap"
        data-kind={kind}
        style={spanStyle}
        onClick={(e) => {
          // Keeps the tap from also triggering click handlers of the elements around the text.
          e.stopPropagation();
          action();
        }}
        onKeyDown={activateOnKey(action)}
      >
        {text}
      </span>
    ) : (
      <span key={key} data-kind={kind} style={spanStyle}>
        {text}
      </span>
    );

  const segments = RichTextParser.parse(content);
  const spans = segments.map((segment, i) => {
    const segmentStyle = styleOf(segment.styles);
    switch (segment.kind) {
      case SegmentKind.text:
        return withNamedMentions(i, segment, segmentStyle, namedMentions, mentionStyle(segmentStyle));
      case SegmentKind.codeBlock:
        // Styled by its class alone; the segment's inline styles are not applied to a code block.
        return (
          <code key={i} className="tov-rt-code-block" data-kind={segment.kind}>
            {segment.text}
          </code>
        );
      case SegmentKind.spoiler:
        // Once revealed, a spoiler has no handler left, so it stays open until the content
        // changes.
        if (shown.spoilers.has(i)) {
          return (
            <span key={i} data-kind={segment.kind} style={segmentStyle}>
              {segment.text}
            </span>
          );
        }
        // Screen readers get the prompt instead of the text, which is in the DOM but marked
        // `aria-hidden`.
        return (
          <span
            key={i}
            role="button"
            tabIndex={0}
            className="tov-rt-tap tov-rt-spoiler"
            data-kind={segment.kind}
            style={segmentStyle}
            onClick={(e) => {
              e.stopPropagation();
              toggle('spoilers', i, true);
            }}
            onKeyDown={activateOnKey(() => toggle('spoilers', i, true))}
          >
            <span className="tov-visually-hidden">
              {t3(
                "Spoyler: ko'rish uchun bosing",
                'Спойлер: нажмите, чтобы показать',
                'Spoiler: tap to show',
              )}
            </span>
            <span aria-hidden="true" className="tov-rt-spoiler-text">
              {segment.text}
            </span>
          </span>
        );
      case SegmentKind.secret:
        return (
          <SecretChip
            key={i}
            text={segment.text}
            held={heldSecret === i}
            baseSize={style?.fontSize}
            label={t3('Maxfiy matn', 'Секретный текст', 'Secret text')}
            onHold={(on) => setHeldSecret(on ? i : null)}
            onTap={() =>
              AppToast.show(t3("Ko'rish uchun bosib turing", 'Удерживайте, чтобы увидеть', 'Hold to view'))
            }
          />
        );
      case SegmentKind.link: {
        const uri = linkAddress(segment.text);
        // A null address leaves the link coloured but without role, focus or handler. The written
        // text goes along because `openLink` checks it as well.
        const open = uri ? () => void openLink(uri, segment.text) : null;
        return tappable(i, 'link', linkStyle(segmentStyle), segment.text, open, segment.kind);
      }
      case SegmentKind.email:
      case SegmentKind.phone: {
        const uri =
          segment.kind === SegmentKind.email ? emailAddress(segment.text) : phoneAddress(segment.text);
        const open = uri ? () => void launch(uri) : null;
        return tappable(i, 'link', linkStyle(segmentStyle), segment.text, open, segment.kind);
      }
      case SegmentKind.mention: {
        const tap = onMentionTap ? () => onMentionTap(segment.text.slice(1)) : null;
        return tappable(i, 'link', mentionStyle(segmentStyle), segment.text, tap, segment.kind);
      }
      case SegmentKind.card: {
        // Null when revealed, so the full text is drawn below. The copy button takes
        // `segment.text` and therefore copies the whole number even while it is masked.
        const masked = shown.cards.has(i) ? null : maskCard(segment.text);
        return (
          <span key={i} className="tov-rt-card-wrap">
            {tappable(
              i,
              'button',
              { ...segmentStyle, fontFamily: 'var(--tov-rt-mono)', color: linkColor },
              masked ?? segment.text,
              () => toggle('cards', i),
              segment.kind,
            )}
            <button
              type="button"
              className="tov-rt-copy"
              style={{ color: linkColor }}
              aria-label={t3('Karta raqamini nusxalash', 'Скопировать номер карты', 'Copy card number')}
              onClick={(e) => {
                e.stopPropagation();
                void copyCard(segment.text);
              }}
            >
              <RichIcon name="copy" size={15} />
            </button>
          </span>
        );
      }
    }
  });

  return (
    <span className={['tov-formatted-text', className].filter(Boolean).join(' ')} dir="auto" style={style}>
      {spans}
      {trailing}
      {confirm &&
        createPortal(
          <SuspiciousLinkDialog host={confirm.host} onClose={(open) => confirm.answer(open)} />,
          document.body,
        )}
    </span>
  );
}

/**
 * One entry shared by all instances and matched by map identity. Names added to the same map
 * object later are not picked up, so callers must pass a new map when the names change.
 */
let namedCache: { keys: ReadonlyMap<string, () => void>; pattern: RegExp | null } | null = null;

/** One expression of every key, escaped, joined in map order; null when there is no key. */
function namedPattern(mentions: ReadonlyMap<string, () => void>): RegExp | null {
  if (namedCache?.keys === mentions) return namedCache.pattern;
  // An empty key would match without advancing `lastIndex`, and the `exec` loop in
  // `withNamedMentions` would never end.
  const keys = [...mentions.keys()].filter((key) => key.length > 0);
  // Alternatives are tried in map order, not by length: with "Ali" before "Ali Valiyev", the text
  // "Ali Valiyev" matches only "Ali". Escaping makes "a.b" match a literal dot. Adding the `u`
  // flag would turn the escaped hyphen into a syntax error.
  const pattern =
    keys.length === 0
      ? null
      : new RegExp(keys.map((key) => key.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|'), 'g');
  namedCache = { keys: mentions, pattern };
  return pattern;
}

function withNamedMentions(
  index: number,
  segment: RichSegment,
  segmentStyle: CSSProperties,
  mentions: ReadonlyMap<string, () => void>,
  mentionStyle: CSSProperties,
): ReactNode {
  const pattern = mentions.size === 0 ? null : namedPattern(mentions);
  if (!pattern) {
    return (
      <span key={index} data-kind={segment.kind} style={segmentStyle}>
        {segment.text}
      </span>
    );
  }
  const parts: ReactNode[] = [];
  let last = 0;
  // The cached expression is global and remembers its position between uses, so each search has to
  // start from 0.
  pattern.lastIndex = 0;
  // For "hi Ali!" with the key "Ali", the match at 3 pushes "hi " and the mention, `last` becomes
  // 6, and the tail "!" is added after the loop.
  for (let match = pattern.exec(segment.text); match; match = pattern.exec(segment.text)) {
    if (match.index > last) parts.push(segment.text.slice(last, match.index));
    const name = match[0];
    const tap = mentions.get(name);
    parts.push(
      <span
        key={match.index}
        role="link"
        tabIndex={0}
        className="tov-rt-tap"
        data-kind={SegmentKind.mention}
        style={mentionStyle}
        onClick={(e) => {
          e.stopPropagation();
          tap?.();
        }}
        onKeyDown={activateOnKey(() => tap?.())}
      >
        {name}
      </span>,
    );
    last = match.index + name.length;
  }
  if (last < segment.text.length) parts.push(segment.text.slice(last));
  return (
    <span key={index} data-kind={segment.kind} style={segmentStyle}>
      {parts}
    </span>
  );
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Bullets for a hidden secret: one per user-perceived character, 3 to 12. */
export function secretBullets(text: string): string {
  // Counts graphemes, so an emoji built from several code units adds one bullet. Counting stops at
  // 12: 2 characters give 3 bullets, 5 give 5 and 40 give 12.
  let count = 0;
  for (const _ of graphemes.segment(text)) if (++count >= 12) break;
  return '•'.repeat(Math.min(12, Math.max(3, count)));
}

/**
 * Distance in CSS pixels that a press may drift before the hold starts. A move of 10 by 15 is
 * about 18.03 and cancels it.
 */
const moveSlop = 18;

/** A press-and-hold chip: bullets until held, the secret while the press lasts. */
function SecretChip({
  text,
  held,
  baseSize,
  label,
  onHold,
  onTap,
}: {
  text: string;
  held: boolean;
  baseSize: CSSProperties['fontSize'] | undefined;
  label: string;
  onHold: (on: boolean) => void;
  onTap: () => void;
}) {
  // The one pointer press in progress, null between presses. Its `held` says that the timer has
  // fired for this press, while the prop `held` is the parent's state and can also come from the
  // keyboard.
  const press = useRef<{
    id: number;
    x: number;
    y: number;
    timer: TimerHandle | undefined;
    held: boolean;
  } | null>(null);
  useEffect(
    () => () => {
      // Without this, a chip removed in mid-press would still vibrate and call `onHold` later.
      if (press.current) secretHold.timers.clearTimeout(press.current.timer);
    },
    [],
  );
  const start = () => {
    navigator.vibrate?.(10);
    onHold(true);
  };
  // Ends a press in one of three ways: a held one hides the secret, a short tap shows the hint,
  // and a cancelled or drifted one does nothing. The ref is cleared first, so a second ending
  // event for the same press returns early.
  const end = (tapped: boolean) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    secretHold.timers.clearTimeout(current.timer);
    if (current.held) onHold(false);
    else if (tapped) onTap();
  };
  // One pixel below the surrounding text: 16 gives 15, "1rem" gives `calc(1rem - 1px)`, and no
  // size counts as 16px.
  const size = typeof baseSize === 'number' ? baseSize - 1 : `calc(${baseSize ?? '16px'} - 1px)`;
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={held}
      className="tov-rt-tap tov-rt-secret"
      data-kind={SegmentKind.secret}
      data-held={held || undefined}
      style={{ fontSize: size }}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e: PointerEvent<HTMLSpanElement>) => {
        // Only the primary button starts a press, and a second finger is ignored while one is in
        // progress.
        if (e.button !== 0 || press.current) return;
        // With capture, the release reaches this span even when the pointer has left it, so the
        // secret doesn't stay open.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const current = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          timer: undefined as TimerHandle | undefined,
          held: false,
        };
        current.timer = secretHold.timers.setTimeout(() => {
          // Marked before the parent is told, so that `end` knows it has to hide the secret and
          // not show the hint.
          current.held = true;
          start();
        }, secretHold.delayMs);
        press.current = current;
      }}
      onPointerMove={(e) => {
        const current = press.current;
        // Once the secret is open, movement no longer matters; only release or cancel ends the
        // press.
        if (!current || current.held || current.id !== e.pointerId) return;
        if (Math.hypot(e.clientX - current.x, e.clientY - current.y) > moveSlop) end(false);
      }}
      onPointerUp={(e) => {
        if (press.current?.id === e.pointerId) end(true);
      }}
      onPointerCancel={() => end(false)}
      onKeyDown={(e) => {
        // The keyboard opens the secret at once, without the delay. Auto-repeat events of a key
        // kept down are skipped.
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) {
          e.preventDefault();
          onHold(true);
        }
      }}
      onKeyUp={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onHold(false);
      }}
      onBlur={() => {
        // If focus leaves while the key is down, its key-up goes to another element, so the secret
        // is hidden here.
        if (held) onHold(false);
      }}
    >
      <RichIcon name={held ? 'lockOpen' : 'lock'} size={13} />
      <span className={held ? 'tov-rt-secret-text' : 'tov-rt-secret-dots'} aria-hidden={!held}>
        {held ? text : secretBullets(text)}
      </span>
    </span>
  );
}

/** Asks before opening an address that may imitate another site; shows its real host. */
function SuspiciousLinkDialog({ host, onClose }: { host: string; onClose: (open: boolean) => void }) {
  const t3 = useT3();
  const { close, dialogProps } = useModalDialog<boolean>(onClose, false);
  return (
    <dialog {...dialogProps} className="tov-dialog tov-rt-dialog" aria-labelledby="tov-rt-dialog-title">
      <div className="tov-rt-dialog-body">
        <RichIcon name="warning" size={32} />
        <h2 id="tov-rt-dialog-title" className="tov-title-medium">
          {t3('Shubhali havola', 'Подозрительная ссылка', 'Suspicious link')}
        </h2>
        <p>
          {t3(
            "Bu havola boshqa saytga o'xshatilgan bo'lishi mumkin. Haqiqiy manzil:",
            'Ссылка может маскироваться под другой сайт. Настоящий адрес:',
            'This link may imitate another site. Real address:',
          ) + '\n\n'}
          <strong className="tov-rt-dialog-host">{host}</strong>
        </p>
        <div className="tov-rt-dialog-actions">
          <button type="button" className="tov-text-button" onClick={() => close(false)}>
            {t3('Bekor qilish', 'Отмена', 'Cancel')}
          </button>
          <button type="button" className="tov-filled-button" onClick={() => close(true)}>
            {t3('Ochish', 'Открыть', 'Open')}
          </button>
        </div>
      </div>
    </dialog>
  );
}
