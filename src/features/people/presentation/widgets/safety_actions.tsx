/*
 * Lets a user report something, block a person and unblock a person, with toasts that tell how it
 * went. Reporting opens a modal sheet that holds the choices, while the function that opened it
 * owns the requests and passes them in as a callback; an error from that callback returns to the
 * sheet, which stays open for another try. Blocking asks for confirmation first and unblocking
 * does not, but both end in one helper that turns success or failure into a boolean. The blocked
 * set lives in the shared `BlocksService`, looked up at the time of each action.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
// Texts made outside the view tree follow the app's current language.
import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { BlocksService, ReportReason, type ReportTarget } from '../../../../core/services/blocks_service.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { ModalDialog, showConfirm, showModal } from '../../../../core/widgets/dialogs.tsx';
import '../people.css';

/**
 * Applied as the text area's `maxLength`, so it limits what is typed, counted before any trimming.
 */
export const MAX_REPORT_COMMENT = 1000;

/** The reasons in the order the sheet lists them, with their labels. */
export function reasonLabels(t3: (uz: string, ru: string, en: string) => string): [ReportReason, string][] {
  return [
    [ReportReason.spam, t3('Spam', 'Спам', 'Spam')],
    [ReportReason.abuse, t3("Haqorat yoki ta'qib", 'Оскорбления или травля', 'Abuse or harassment')],
    [ReportReason.violence, t3("Zo'ravonlik", 'Насилие', 'Violence')],
    [ReportReason.sexual, t3('Odobsiz kontent', 'Непристойный контент', 'Sexual content')],
    [ReportReason.scam, t3('Firibgarlik', 'Мошенничество', 'Scam or fraud')],
    [ReportReason.illegal, t3('Noqonuniy kontent', 'Незаконный контент', 'Illegal content')],
    [ReportReason.other, t3('Boshqa', 'Другое', 'Other')],
  ];
}

/**
 * A function and not a constant, so the text is built in the language that is current when the
 * failure happens.
 */
const failedText = () =>
  t3Now(
    "Bajarilmadi, qayta urinib ko'ring",
    'Не удалось, попробуйте ещё раз',
    'Something went wrong, try again',
  );

export interface ReportOptions {
  /** A person who may be blocked with the report. */
  blockUserId?: string | null;
  /** Material sent to the moderators with the report. */
  evidence?: Record<string, unknown> | null;
}

/** The report sheet: a reason, an optional comment, and blocking the person too. Resolves once closed. */
export async function showReportSheet(
  target: ReportTarget,
  targetId: string,
  options: ReportOptions = {},
): Promise<void> {
  const blocks = sl.get(BlocksService);
  // Worked out once, when the sheet opens. A person who is already blocked gets no checkbox, and a
  // later change to the blocked set does not alter an open sheet.
  const canBlock = !!options.blockUserId && !blocks.isBlocked(options.blockUserId);
  // Dismissing the sheet and sending the report both resolve this the same way, so a caller cannot
  // tell from the result whether a report was sent.
  await showModal<void>((close) => (
    <ReportSheet
      canBlock={canBlock}
      hasEvidence={options.evidence != null}
      onClose={() => close()}
      onSend={async (reason, comment, alsoBlock) => {
        // Must come first and be awaited: if it rejects, the block, the closing and the thank-you
        // toast are all skipped, and the error goes to the sheet's `submit`.
        await blocks.report(target, targetId, reason, comment, options.evidence ?? null);
        if (alsoBlock && options.blockUserId) await blocks.block(options.blockUserId);
        close();
        AppToast.show(
          t3Now('Shikoyat yuborildi. Rahmat!', 'Жалоба отправлена. Спасибо!', 'Report sent. Thank you!'),
        );
      }}
    />
  ));
}

function ReportSheet(props: {
  canBlock: boolean;
  hasEvidence: boolean;
  onSend: (reason: ReportReason, comment: string, alsoBlock: boolean) => Promise<void>;
  onClose: () => void;
}) {
  const t3 = useT3();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [comment, setComment] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // The sheet can be dismissed while a request is still running. This ref lets the failure path
  // see that the component has gone before it touches its state.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const title = t3('Shikoyat sababi', 'Причина жалобы', 'Reason for report');
  const submit = async () => {
    // Repeats the button's disabled condition inside the handler, and also narrows `reason` to a
    // real value for `onSend`.
    if (reason === null || submitting) return;
    setSubmitting(true);
    try {
      // `submitting` is not reset on success, because `onSend` closes the sheet by then.
      await props.onSend(reason, comment, alsoBlock);
    } catch (error) {
      console.warn('Shikoyat yuborilmadi: ' + String(error));
      // Only the sending flag is reset, so the reason, comment and checkbox keep their values for
      // another try. The toast that follows is shown even if the sheet was dismissed meanwhile.
      if (mounted.current) setSubmitting(false);
      AppToast.show(describeErrorOr(error, failedText()));
    }
  };
  const hint = t3(
    "Qo'shimcha izoh (ixtiyoriy)",
    'Комментарий (необязательно)',
    'Additional details (optional)',
  );
  // The comment box grows with its line breaks, held between 1 and 4 rows: an empty comment splits
  // into one part and gets 1 row, two line breaks give 3, and six lines still give 4. Long lines
  // that merely wrap are not counted. While sending, the progress mark replaces the button's text
  // and carries the same "Send" label, so the button keeps its accessible name.
  return (
    <ModalDialog className="tov-sheet report-sheet" labelledBy="report-title" onDismiss={props.onClose}>
      <div className="report-content">
        <h2 id="report-title" className="tov-title-medium report-title">
          {title}
        </h2>
        <div role="radiogroup" aria-labelledby="report-title" className="report-reasons">
          {reasonLabels(t3).map(([value, label]) => (
            <label key={value} className="report-reason">
              <input
                type="radio"
                name="report-reason"
                value={value}
                checked={reason === value}
                onChange={() => setReason(value)}
              />
              <span>{label}</span>
            </label>
          ))}
        </div>
        <textarea
          className="report-comment"
          rows={Math.min(4, Math.max(1, comment.split('\n').length))}
          maxLength={MAX_REPORT_COMMENT}
          placeholder={hint}
          aria-label={hint}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
        />
        {props.canBlock && (
          <label className="report-reason">
            <input type="checkbox" checked={alsoBlock} onChange={(e) => setAlsoBlock(e.target.checked)} />
            <span>
              {t3('Foydalanuvchini bloklash ham', 'Также заблокировать пользователя', 'Also block this user')}
            </span>
          </label>
        )}
        {props.hasEvidence && (
          <p className="report-note">
            {t3(
              'Xabar matni moderatorlarga yuboriladi',
              'Текст сообщения будет отправлен модераторам',
              'The message text will be sent to moderators',
            )}
          </p>
        )}
        <button
          type="button"
          className="tov-filled-button report-send"
          disabled={reason === null || submitting}
          onClick={() => void submit()}
        >
          {submitting ? (
            <span
              className="tov-progress report-progress"
              role="progressbar"
              aria-label={t3('Yuborish', 'Отправить', 'Send')}
            />
          ) : (
            t3('Yuborish', 'Отправить', 'Send')
          )}
        </button>
      </div>
    </ModalDialog>
  );
}

/** Runs a block or unblock; toasts the outcome on the root overlay. True when it worked. */
async function run(action: () => Promise<void>, success: string): Promise<boolean> {
  try {
    // The success toast waits for this, so it cannot appear before the request is done. A
    // rejection ends in the catch below and becomes `false`, so callers need no error handling of
    // their own for the action.
    await action();
    AppToast.show(success);
    return true;
  } catch (error) {
    console.warn('Bloklash amali bajarilmadi: ' + String(error));
    AppToast.show(describeErrorOr(error, failedText()));
    return false;
  }
}

/** Asks, then blocks; true when the person was blocked. */
export async function confirmAndBlock(
  name: string,
  userId: string,
  isMounted: () => boolean = () => true,
): Promise<boolean> {
  // The user's answer is awaited before anything is sent; a falsy result counts as a refusal.
  const yes = await showConfirm({
    text: t3Now(
      `${name} bloklansinmi? U sizga yozolmaydi va qo'ng'iroq qilolmaydi, bu haqda unga xabar berilmaydi.`,
      `Заблокировать ${name}? Он не сможет писать и звонить вам, и не узнает об этом.`,
      `Block ${name}? They won't be able to message or call you, and won't be notified.`,
    ),
    cancel: t3Now('Bekor qilish', 'Отмена', 'Cancel'),
    confirm: t3Now('Bloklash', 'Заблокировать', 'Block'),
    danger: true,
  });
  // `isMounted` is asked after the dialog, not before, since the calling screen may have gone
  // while the question was open. In that case nothing is sent, even after a yes.
  if (!yes || !isMounted()) return false;
  const blocks = sl.get(BlocksService);
  return run(
    () => blocks.block(userId),
    t3Now('Foydalanuvchi bloklandi', 'Пользователь заблокирован', 'User blocked'),
  );
}

/** Unblocks at once, without a question; true when it worked. */
export function unblockUser(userId: string): Promise<boolean> {
  // The success text below is built before the request starts, so it keeps the language that was
  // current at the call.
  const blocks = sl.get(BlocksService);
  return run(
    () => blocks.unblock(userId),
    t3Now('Foydalanuvchi blokdan chiqarildi', 'Пользователь разблокирован', 'User unblocked'),
  );
}
