/*
 * Runs the admin sign-in approval with fake steps and checks its outcome, its toasts and how often
 * the approval went through. The table covers the ways the lock and the request can end; the last
 * test covers a declined dialog and a page that goes away between steps.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { DeviceAuthResult } from '../../../../core/services/device_auth.ts';
import { approveAdminSignIn, type AdminSignInSteps } from './admin_sign_in.ts';

/**
 * The status sits in the response, the fifth argument, because the approval reads
 * `error.response?.status`.
 */
function httpError(status: number): AxiosError {
  const config = { headers: {} } as InternalAxiosRequestConfig;
  return new AxiosError('failed', undefined, config, null, { status, data: {}, config } as AxiosResponse);
}

/**
 * The defaults describe a run that succeeds. `over` is spread last, so a replaced step no longer
 * counts in `seen`: a rejecting `approve` leaves `approved` at 0.
 */
function steps(over: Partial<AdminSignInSteps> & { shownAfter?: number } = {}) {
  const seen = { toasts: [] as string[], approved: 0, confirmed: 0, checks: 0 };
  const s: AdminSignInSteps = {
    ask: async () => true,
    confirm: async () => (seen.confirmed++, DeviceAuthResult.ok),
    approve: async () => void seen.approved++,
    toast: (text) => seen.toasts.push(text),
    // The page counts as shown for the first `shownAfter` checks. With 1, check one gives true (1
    // <= 1) and check two false (2 <= 1).
    isShown: () => ++seen.checks <= (over.shownAfter ?? Infinity),
    ...over,
  };
  return { s, seen };
}

describe('admin panel sign-in approval', () => {
  beforeAll(() => {
    // The expected toasts are the English texts, so the language is set before the table runs.
    LanguageCubit.current = 'en';
  });
  afterAll(() => {
    LanguageCubit.current = 'uz';
  });

  // Columns: case name, replaced steps, outcome, toasts, completed approvals. Status 403 has its
  // own text, while 410 stands for the other failures; a cancelled lock resumes without a toast.
  it.each<[string, Partial<AdminSignInSteps>, string, string[], number]>([
    ['approved', {}, 'done', ['Signed in to the admin panel'], 1],
    [
      'refused as not an admin',
      { approve: () => Promise.reject(httpError(403)) },
      'resume',
      ['This account is not an admin'],
      0,
    ],
    [
      'failed otherwise',
      { approve: () => Promise.reject(httpError(410)) },
      'resume',
      ['Sign-in failed — refresh the QR code in the panel and try again'],
      0,
    ],
    [
      'without a device lock',
      { confirm: async () => DeviceAuthResult.noLock },
      'resume',
      ['For security, set up a screen lock (fingerprint or PIN) on your phone'],
      0,
    ],
    [
      'unconfirmable',
      { confirm: async () => DeviceAuthResult.unavailable },
      'resume',
      ["Confirmation isn't available on this device"],
      0,
    ],
    ['cancelled at the lock', { confirm: async () => DeviceAuthResult.cancelled }, 'resume', [], 0],
  ])('%s', async (_case, over, outcome, toasts, approvals) => {
    const { s, seen } = steps(over);
    expect(await approveAdminSignIn(s)).toBe(outcome);
    expect(seen.toasts).toEqual(toasts);
    expect(seen.approved).toBe(approvals);
  });

  it('asks the lock nothing when the dialog is declined, and nothing at all once the page went', async () => {
    const declined = steps({ ask: async () => false });
    expect(await approveAdminSignIn(declined.s)).toBe('resume');
    expect([declined.seen.confirmed, declined.seen.toasts]).toEqual([0, []]);
    // The first check, right after the dialog, already fails, so the lock is never asked.
    const gone = steps({ shownAfter: 0 });
    expect(await approveAdminSignIn(gone.s)).toBe('gone');
    expect(gone.seen.confirmed).toBe(0);
    // The page passes the check after the dialog and fails the one after the lock, so even a
    // confirmed lock leads to no approval and no toast.
    const goneAtLock = steps({ shownAfter: 1 });
    expect(await approveAdminSignIn(goneAtLock.s)).toBe('gone');
    expect([goneAtLock.seen.approved, goneAtLock.seen.toasts]).toEqual([0, []]);
  });
});
