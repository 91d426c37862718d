import { inject } from 'vitest';
import type { Page } from 'playwright-core';

/** Waits until the page of the named screen is on show. */
export async function screenOf(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 20_000 });
}

/** The last sign-in code the gateway's SMS outbox holds for the phone number. */
export async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(
      `${inject('baseUrl')}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`,
    );
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

/** From the login screen to the code screen of an Uzbek national number; gives the code sent. */
export async function sendCode(page: Page, national: string): Promise<string> {
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await screenOf(page, 'PhoneInputScreen');
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  await screenOf(page, 'OtpVerificationScreen');
  return latestCode(`+998${national}`);
}

export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Kodni kiriting').pressSequentially(code);
}

/** A new person signs in by phone from the login screen, up to choosing a username. */
export async function signUpByPhone(page: Page, national: string): Promise<void> {
  await typeCode(page, await sendCode(page, national));
  await screenOf(page, 'UsernameSetupScreen');
}
