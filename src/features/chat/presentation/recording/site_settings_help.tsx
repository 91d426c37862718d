/*
 * Shows a dialog with the steps for allowing the camera or microphone again, and reloads the page
 * when the reader asks for it. The exported function opens the dialog and waits for its answer,
 * while the component just renders the text and reports through `close`. The one answer that leads
 * to anything is 'reload'.
 */
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import type { MediaPermission } from '../../../../core/services/media_recording.ts';
import { ModalDialog, showModal } from '../../../../core/widgets/dialogs.tsx';
import './recording.css';

/**
 * Counts up for as long as the page lives, so each opened dialog gets its own heading id.
 * `labelledBy` points at that id, and a repeated one would be ambiguous.
 */
let nextId = 1;

function SiteSettingsHelp(props: {
  kinds: readonly MediaPermission[];
  titleId: string;
  close: (value?: 'reload') => void;
}) {
  const t3 = useT3();
  const { kinds } = props;
  const both = kinds.includes('camera') && kinds.includes('microphone');
  // The microphone is the last fallback: ['camera'] gives "Camera", both kinds give the joint
  // name, and a list without the camera, even an empty one, gives "Microphone".
  const what = both
    ? t3('Kamera va Mikrofon', 'Камера и Микрофон', 'Camera and Microphone')
    : kinds.includes('camera')
      ? t3('Kamera', 'Камера', 'Camera')
      : t3('Mikrofon', 'Микрофон', 'Microphone');
  // The sentences also serve as the React keys of the list items, so no two of them may be equal.
  const steps = [
    t3(
      'Manzil satrining chap tomonidagi qulf yoki sayt belgisini bosing.',
      'Нажмите на значок замка или сайта слева от адресной строки.',
      'Click the lock or site icon at the left of the address bar.',
    ),
    t3(
      `“Sayt sozlamalari” yoki “Ruxsatlar” ni oching va ${what} uchun “Ruxsat berish” ni tanlang.`,
      `Откройте «Настройки сайтов» или «Разрешения» и выберите «Разрешить» для пункта ${what}.`,
      `Open “Site settings” or “Permissions” and set ${what} to “Allow”.`,
    ),
    t3('Sahifani qayta yuklang.', 'Перезагрузите страницу.', 'Reload the page.'),
  ];
  return (
    <ModalDialog
      className="tov-dialog site-settings-help"
      labelledBy={props.titleId}
      onDismiss={() => props.close()}
    >
      <h2 id={props.titleId} className="tov-title-medium">
        {t3('Brauzer ruxsatlari', 'Разрешения браузера', 'Browser permissions')}
      </h2>
      <ol className="site-settings-steps">
        {steps.map((s) => (
          <li key={s}>{s}</li>
        ))}
      </ol>
      <p className="site-settings-phone">
        {t3(
          'Telefonda: brauzer menyusi ⋮ → Sozlamalar → Sayt sozlamalari.',
          'На телефоне: меню браузера ⋮ → Настройки → Настройки сайтов.',
          'On a phone: the browser menu ⋮ → Settings → Site settings.',
        )}
      </p>
      <div className="tov-dialog-actions">
        <button type="button" className="tov-text-button" onClick={() => props.close()}>
          {t3('Yopish', 'Закрыть', 'Close')}
        </button>
        <button type="button" className="tov-text-button" onClick={() => props.close('reload')}>
          {t3('Qayta yuklash', 'Перезагрузить', 'Reload')}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * How to allow the microphone or camera again. A page cannot open the browser's own settings, so
 * this tells the way there: the site controls by the address bar, or the browser menu on a phone.
 */
export async function showSiteSettingsHelp(kinds: readonly MediaPermission[]): Promise<void> {
  const titleId = `site-settings-help-${nextId++}`;
  const answer = await showModal<'reload'>((close) => (
    <SiteSettingsHelp kinds={kinds} titleId={titleId} close={close} />
  ));
  // Close and dismissal call `close` with no value, so the page and its in-memory state are left
  // alone unless Reload was pressed.
  if (answer === 'reload') location.reload();
}
