/*
 * Lets the user type a new username and saves it. `UsernameInput` reports each change as a text
 * and whether it can be saved; the screen keeps the latest report and `onSave` acts on it. A
 * successful save asks for a profile reload and closes the screen, while a failed one shows a
 * toast and leaves the screen open for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import { AppBar } from '../../../../core/widgets/app_bar.tsx';
import { AuthRemoteDatasource } from '../../../auth/data/auth_remote_datasource.ts';
import { UsernameInput } from '../../../auth/presentation/widgets/username_input.tsx';
import { profileReloads } from '../profile_reloads.ts';
import '../profile.css';

/** Changes the own username; a saved change makes the profile load again. */
export function EditUsernameScreen({
  currentUsername,
  save = (name) => sl.get(AuthRemoteDatasource).setUsername(name),
  check,
}: {
  currentUsername: string;
  /**
   * The default looks the datasource up only when a save happens, so a caller that passes its own
   * `save` doesn't need it registered.
   */
  save?: (username: string) => Promise<unknown>;
  /**
   * Handed to the input only when given; otherwise the prop is left out entirely and the input
   * uses its own behaviour.
   */
  check?: (username: string) => Promise<boolean>;
}) {
  const t3 = useT3();
  // Flag and text are set together, so `canSave` belongs to the text stored beside it. Nothing can
  // be saved before the input's first report.
  const [report, setReport] = useState({ canSave: false, text: '' });
  const [saving, setSaving] = useState(false);
  // A ref, because `onSave` reads it after an await, when a state value captured by the closure
  // would be out of date.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  const onSave = async () => {
    // An unchanged name closes the screen without a request. This comes before the `canSave` test,
    // so it doesn't depend on that flag.
    if (report.text === currentUsername) {
      AppRouter.pop();
      return;
    }
    if (!report.canSave) return;
    // Disables both the button and the input, so the name can't be edited or sent twice while the
    // request runs.
    setSaving(true);
    try {
      await save(report.text);
      // Requested before the mounted check: the name has changed on the server even if the user
      // has left, so the profile must reload either way.
      profileReloads.request();
      // If the user went back during the save, this screen is already off the stack, and another
      // pop would close the page beneath it.
      if (mounted.current) AppRouter.pop();
    } catch (error) {
      AppToast.show(
        describeErrorOr(
          error,
          t3('Username saqlanmadi', 'Не удалось сохранить имя пользователя', "Couldn't save username"),
        ),
      );
    } finally {
      // Runs after success and failure alike; after a failure it makes the input and the button
      // usable again.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section
      className="profile-screen"
      data-screen="EditUsernameScreen"
      aria-labelledby="edit-username-title"
    >
      <AppBar
        onBack={() => AppRouter.pop()}
        title={t3('Username', 'Имя пользователя', 'Username')}
        titleId="edit-username-title"
      >
        <button
          type="button"
          className="tov-text-button"
          disabled={saving || !report.canSave}
          onClick={() => void onSave()}
        >
          {t3('Saqlash', 'Сохранить', 'Save')}
        </button>
      </AppBar>
      <div className="profile-username-body">
        <UsernameInput
          currentUsername={currentUsername}
          minLength={3}
          maxLength={30}
          allowEmpty={false}
          ruleText={t3(
            'Faqat harflar (a-z), raqamlar (0-9) va pastki chiziq (_)',
            'Только буквы (a-z), цифры (0-9) и нижнее подчёркивание (_)',
            'Only letters (a-z), numbers (0-9) and underscore (_)',
          )}
          autofocus
          enabled={!saving}
          onChanged={(canSave, text) => setReport({ canSave, text })}
          {...(check ? { check } : {})}
        />
        {saving && (
          <div
            className="profile-progress"
            role="progressbar"
            aria-label={t3('Saqlanmoqda', 'Сохранение', 'Saving')}
          />
        )}
        <p className="profile-note">
          {t3(
            "Boshqalar sizni username orqali qidirib topishi mumkin. Username'ni istalgan vaqtda o'zgartirish mumkin.",
            'Другие могут найти вас по имени пользователя. Его можно изменить в любое время.',
            'Others can find you by your username. You can change it at any time.',
          )}
        </p>
      </div>
    </section>
  );
}
