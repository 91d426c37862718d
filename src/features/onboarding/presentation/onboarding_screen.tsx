/*
 * Shows the introduction as a row of pages that can be swiped or stepped through with a button.
 * The current index is the shared state: the button sets it and scrolls the track, while scrolling
 * by hand sets it from the track's position. The index decides which page is exposed to assistive
 * technology, which dot is marked, and whether the button advances or finishes. Skip and the last
 * press both end in the same finishing step.
 */
import { useRef, useState } from 'react';
import { AppRouter } from '../../../core/router/app_router.tsx';
import { useT3 } from '../../../core/localization/presentation/localization_scope.tsx';
import { HiveService } from '../../../core/storage/hive_service.ts';
import { TovLogo } from '../../../core/theme/presentation/tov_logo.tsx';
import { Icon, type IconName } from '../../../core/widgets/icons.tsx';
import './onboarding_screen.css';

/**
 * The three strings are in Uzbek, Russian and English, the order in which t3 takes them when a
 * page spreads its title or body into the call.
 */
type Page = { visual: 'logo' | IconName; title: [string, string, string]; body: [string, string, string] };

const pages: Page[] = [
  {
    visual: 'logo',
    title: ['Qelto', 'Qelto', 'Qelto'],
    body: [
      "Do'stlaringiz va yaqinlaringiz bilan tez, sodda va xavfsiz muloqot.",
      'Быстрое, простое и безопасное общение с друзьями и близкими.',
      'Fast, simple and secure messaging with friends and family.',
    ],
  },
  {
    visual: 'lock',
    title: ['Xavfsiz suhbat', 'Безопасное общение', 'Secure chats'],
    body: [
      "Xabarlaringiz uchidan-uchigacha shifrlanadi — ularni faqat siz va suhbatdoshingiz o'qiy oladi.",
      'Ваши сообщения защищены сквозным шифрованием — прочитать их можете только вы и ваш собеседник.',
      "Your messages are end-to-end encrypted — only you and the person you're talking to can read them.",
    ],
  },
  {
    visual: 'videocam',
    title: ["Ovozli va video qo'ng'iroqlar", 'Голосовые и видеозвонки', 'Voice and video calls'],
    body: [
      "Bir bosishda qo'ng'iroq qiling, ovozli xabar va rasmlar yuboring.",
      'Звоните одним нажатием, отправляйте голосовые сообщения и фото.',
      'Call with one tap, send voice messages and photos.',
    ],
  },
];

/** First-start pages; finishing marks onboarding as seen and opens the sign-in choice. */
export function OnboardingScreen() {
  const t3 = useT3();
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // Follows the length of the list: with three pages it is true at index 2, which disables Skip
  // and turns Next into the finishing button.
  const last = index === pages.length - 1;

  // The flag is written before the route changes, so the sign-in page opens with onboarding
  // already marked as seen.
  const finish = () => {
    HiveService.setHasSeenOnboarding();
    if (mounted.current) AppRouter.go('/login');
  };

  // The index changes at once and the scroll follows. Page n starts at n times the track's width,
  // so page 2 of a 400-pixel track is at 800. Where the element has no scrollTo, the index still
  // moves.
  const goTo = (next: number) => {
    setIndex(next);
    const el = track.current;
    el?.scrollTo?.({ left: next * el.clientWidth, behavior: 'smooth' });
  };

  const onScroll = () => {
    const el = track.current;
    // A track without layout has zero width, and dividing by it would give no usable page.
    if (!el || el.clientWidth === 0) return;
    // The nearest page wins: at 250 of 400 pixels, 0.625 rounds to page 1, and at 150 pixels,
    // 0.375 rounds to page 0.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== index && page >= 0 && page < pages.length) setIndex(page);
  };

  return (
    <div className="tov-page onboarding" data-screen="OnboardingScreen">
      <header className="onboarding-top">
        <button
          type="button"
          className="tov-text-button onboarding-skip"
          data-hidden={last || undefined}
          disabled={last}
          aria-hidden={last || undefined}
          onClick={finish}
        >
          {t3("O'tkazib yuborish", 'Пропустить', 'Skip')}
        </button>
      </header>
      {/* Focusable, so the pages also scroll from the keyboard. */}
      <div
        className="onboarding-track"
        ref={track}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-label={t3('Tanishuv', 'Знакомство', 'Introduction')}
      >
        {pages.map((page, i) => (
          <section
            key={i}
            className="onboarding-page"
            aria-hidden={i !== index || undefined}
            aria-label={t3(...page.title)}
          >
            {page.visual === 'logo' ? (
              <TovLogo size={120} />
            ) : (
              <div className="onboarding-visual">
                <Icon name={page.visual} size={56} />
              </div>
            )}
            <h1 className="onboarding-title">{t3(...page.title)}</h1>
            <p className="onboarding-body">{t3(...page.body)}</p>
          </section>
        ))}
      </div>
      <div className="onboarding-dots" aria-hidden>
        {pages.map((_, i) => (
          <span key={i} className="onboarding-dot" data-current={i === index || undefined} />
        ))}
      </div>
      <div className="onboarding-actions">
        <button
          type="button"
          className="tov-filled-button onboarding-next"
          onClick={() => (last ? finish() : goTo(index + 1))}
        >
          {last ? t3('Boshlash', 'Начать', 'Get started') : t3('Keyingi', 'Далее', 'Next')}
        </button>
      </div>
    </div>
  );
}
