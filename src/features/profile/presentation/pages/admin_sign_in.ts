/*
 * Takes an admin panel sign-in from question to approval, one awaited step after another. The page
 * supplies the steps, so the order and the texts are kept here apart from any screen. Approval is
 * requested only after a yes and a successful device lock, and the returned outcome tells the
 * caller whether to leave, scan again or do nothing more.
 */
import axios from 'axios';
import { t3 } from '../../../../core/localization/language_cubit.ts';
import { DeviceAuthResult } from '../../../../core/services/device_auth.ts';

/**
 * `isShown` is read again after the dialog and after the lock, so it must report the present state
 * and not a stored one.
 */
export interface AdminSignInSteps {
  /** The question; true only when "Sign in" was chosen. */
  ask(): Promise<boolean>;
  /** The device lock's confirmation. */
  confirm(): Promise<DeviceAuthResult>;
  /** The approval request; throws the client's error on failure. */
  approve(): Promise<void>;
  toast(text: string): void;
  /** Whether the scanner page is still shown. */
  isShown(): boolean;
}

/** How a sign-in approval ended: the page was left, scanning resumes, or the page went meanwhile. */
export type AdminSignInOutcome = 'done' | 'resume' | 'gone';

/**
 * Functions, not strings, so that the language is chosen when a text is needed and not when the
 * module loads.
 */
export const adminTexts = {
  title: () => t3('Admin panelga kirish', 'Вход в админ-панель', 'Admin panel sign-in'),
  question: () =>
    t3(
      "Shu QR kodni ko'rsatayotgan kompyuterda admin panelga kirasizmi? Kodni o'zingiz ochganingizga ishonch hosil qiling.",
      'Войти в админ-панель на компьютере, где показан этот QR-код? Убедитесь, что вы открыли его сами.',
      'Sign in to the admin panel on the computer showing this QR code? Make sure you opened it yourself.',
    ),
  confirm: () =>
    t3('Admin panelga kirishni tasdiqlang', 'Подтвердите вход в админ-панель', 'Confirm admin panel sign-in'),
};

/** Asks, confirms with the device lock, then approves the panel's sign-in. */
export async function approveAdminSignIn(steps: AdminSignInSteps): Promise<AdminSignInOutcome> {
  const yes = await steps.ask();
  // The page may go while the dialog is open; stopping here keeps the lock prompt from appearing
  // over something else.
  if (!steps.isShown()) return 'gone';
  // A declined question is treated as a cancelled lock: it skips `confirm` and ends in the default
  // branch, resuming without a toast.
  const result = yes ? await steps.confirm() : DeviceAuthResult.cancelled;
  // Checked again because the lock is awaited too; a page that went meanwhile gets neither an
  // approval nor a toast.
  if (!steps.isShown()) return 'gone';
  switch (result) {
    case DeviceAuthResult.ok:
      try {
        await steps.approve();
      } catch (error) {
        // Only an axios error with status 403 means the account is not an admin. Other failures,
        // such as 410 or no response at all, get the general text.
        const forbidden = axios.isAxiosError(error) && error.response?.status === 403;
        steps.toast(
          forbidden
            ? t3('Bu akkaunt admin emas', 'Этот аккаунт не администратор', 'This account is not an admin')
            : t3(
                "Kirib bo'lmadi — paneldagi QR kodni yangilab qayta urinib ko'ring",
                'Не удалось войти — обновите QR-код в панели и попробуйте снова',
                'Sign-in failed — refresh the QR code in the panel and try again',
              ),
        );
        // Returning from the catch keeps a failed approval from reaching the success toast below.
        return 'resume';
      }
      steps.toast(
        t3('Admin panelga kirildi', 'Вход в админ-панель выполнен', 'Signed in to the admin panel'),
      );
      return 'done';
    case DeviceAuthResult.noLock:
      steps.toast(
        t3(
          "Xavfsizlik uchun telefoningizga ekran qulfi (barmoq izi yoki PIN) o'rnating",
          'Для безопасности установите блокировку экрана (отпечаток или PIN)',
          'For security, set up a screen lock (fingerprint or PIN) on your phone',
        ),
      );
      return 'resume';
    case DeviceAuthResult.unavailable:
      steps.toast(
        t3(
          "Bu qurilmada tasdiqlash imkoni yo'q",
          'На этом устройстве подтверждение недоступно',
          "Confirmation isn't available on this device",
        ),
      );
      return 'resume';
    // Cancelling was the user's own choice, so scanning resumes without a message.
    default:
      return 'resume';
  }
}
