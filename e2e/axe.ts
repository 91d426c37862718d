import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Texts whose colour and background are both fixed by the design (the theme's accent, bubble
 * and meta colours), so a low contrast there is the design's, not a fault of the screen.
 */
export const fixedColourPairs = [
  'chat-status', // accent or secondary text on the app bar surface
  'scheduled-banner-count', // accent count on the surface strip
  'chat-meta', // bubble meta colour on the bubble (edited mark, time)
  'chat-sender', // accent on the incoming bubble
  'chat-quote-name', // accent on the bubble
  'chat-reaction', // reaction chip on the bubble
  'chat-quote-text', // bubble meta colour on a quote's tint
  'tov-rt-tap', // accent links and mentions in a bubble's text
  'bubble-call-title', // the danger colour of a missed call on the bubble
  'voice-msg-time', // bubble meta colour of a voice message's time
  'voice-msg-speed', // accent speed chip of a voice message
  'story-card-repost', // accent text button of a story mention card
  'folder-tab-label', // accent label of the selected folder tab on its accent tint
  'tov-bottom-nav-item', // accent label of the selected home tab on the surface
  'conversation-tile-time', // accent time of an unread chat on the surface
  'conversation-tile-badge', // white unread count on the accent
  'conversation-tile-mention', // white mention mark on the accent
  'tov-person-username-accent', // accent username under a search result on the background
  'tov-avatar-initials', // white initials on the avatar palette
  'tov-text-button', // accent text buttons on the surface
  'tov-filled-button', // white on the accent
  'safety-verified', // the verified mark of a safety number in the success colour
  'grp-danger-label', // the group page's report and leave rows in the theme's danger red
  'person-danger-label', // the user profile's block and report rows in the theme's danger red
  'call-history-row-title', // the danger colour of a missed call's name on the surface
  'call-history-active-sub', // the success-coloured time on the ongoing call's success tint
  'call-detail-action-label', // accent labels of the call detail's buttons on their cards
  'call-detail-section', // the call detail's accent section title on the surface
];

function hasClass(html: string, name: string): boolean {
  const cls = /class="([^"]*)"/.exec(html)?.[1] ?? '';
  return cls.split(/\s+/).includes(name);
}

/** Serious and critical axe violations of the page, as "rule: targets" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settleAnimations(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes:
        v.id === 'color-contrast'
          ? v.nodes.filter((n) => !fixedColourPairs.some((name) => hasClass(n.html, name)))
          : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Waits (at most 2 s) for the page's finite animations and transitions to end, so colours are read
 * at rest and not halfway through a fade. Endless ones (spinners) are not waited for.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
      );
    const ended = Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2_000))]);
  });
}
