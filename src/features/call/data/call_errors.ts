import { pickText, LanguageCubit } from '../../../core/localization/language_cubit.ts';

/** Microphone (or camera) access was refused; `message` is the refusal in the current language. */
export class CallPermissionException extends Error {
  constructor(readonly permanentlyDenied: boolean) {
    super();
    this.name = 'CallPermissionException';
    Object.defineProperty(this, 'message', { get: () => permissionText(permanentlyDenied) });
  }
}

function permissionText(permanentlyDenied: boolean): string {
  const lang = LanguageCubit.current;
  return permanentlyDenied
    ? pickText(
        lang,
        'Mikrofon va kameraga ruxsat telefon sozlamalaridan berilishi kerak',
        'Разрешите доступ к микрофону и камере в настройках телефона',
        'Allow microphone and camera access in your phone settings',
      )
    : pickText(
        lang,
        "Qo'ng'iroq uchun mikrofon (va kamera) ruxsati kerak",
        'Для звонка нужен доступ к микрофону (и камере)',
        'Microphone (and camera) access is required for calls',
      );
}

/** A call the user ended while its offer waited for the server: it was hung up there already. */
export class CallAbandonedException extends Error {
  constructor(readonly callId: string) {
    super('The call was ended before the server answered');
    this.name = 'CallAbandonedException';
  }
}
