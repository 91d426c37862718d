/*
 * Draws emoji reactions in two forms: a fixed row to pick from and chips with counts. Reactions
 * kept per user are first folded into counts and the viewer's own emoji, then handed to the
 * count-based chips, so callers that have only counts get the same drawing. Nothing here keeps
 * state: a tap reports its emoji to the caller, and the marked emoji changes when new props
 * arrive.
 */
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { chipOrder, chipText, countReactions, QUICK_REACTIONS } from './bubble_layout.ts';
import './bubbles.css';

/** The six quick reactions in one row; the user's present one is ringed. */
export function ReactionPickerBar({
  current,
  onPick,
}: {
  current: string | null;
  onPick: (emoji: string) => void;
}) {
  const t3 = useT3();
  return (
    <div className="bubble-reaction-bar" role="group" aria-label={t3('Reaksiya', 'Реакция', 'Reaction')}>
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={`bubble-reaction-pick${emoji === current ? ' mine' : ''}`}
          aria-pressed={emoji === current}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/** Counted chips of a message's per-user reactions. */
export function ReactionChips({
  reactions,
  myUserId,
  onReact,
}: {
  reactions: Readonly<Record<string, string>>;
  myUserId: string | null;
  onReact: (emoji: string) => void;
}) {
  // A null user id and a user without an entry both give null, which equals no emoji, so no chip
  // is marked. With {u1: '👍'} and myUserId 'u2' the result is null.
  const mine = myUserId !== null ? (reactions[myUserId] ?? null) : null;
  return <ReactionCountChips counts={countReactions(reactions)} mine={mine} onTap={onReact} />;
}

/** Reaction chips from counts, highest first; tappable when `onTap` is given. */
export function ReactionCountChips({
  counts,
  mine,
  onTap,
}: {
  counts: ReadonlyMap<string, number>;
  mine: string | null;
  onTap?: ((emoji: string) => void) | null;
}) {
  const t3 = useT3();
  const chips = chipOrder(counts);
  // Without chips nothing is drawn, so no empty labelled group is left for screen readers.
  if (chips.length === 0) return null;
  return (
    <div className="chat-reactions" role="group" aria-label={t3('Reaksiyalar', 'Реакции', 'Reactions')}>
      {chips.map(([emoji, n]) => {
        const className = `chat-reaction${emoji === mine ? ' mine' : ''}`;
        const text = chipText(emoji, n);
        // Without a handler the chip is a plain span, so it takes no keyboard focus and is not
        // announced as a button.
        return onTap ? (
          <button
            key={emoji}
            type="button"
            className={className}
            aria-pressed={emoji === mine}
            aria-label={`${emoji} ${n}`}
            onClick={(e) => {
              // Keeps the tap from also reaching click handlers of the elements around the chips.
              e.stopPropagation();
              onTap(emoji);
            }}
          >
            {text}
          </button>
        ) : (
          <span key={emoji} className={className} aria-label={`${emoji} ${n}`}>
            {text}
          </span>
        );
      })}
    </div>
  );
}
