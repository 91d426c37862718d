import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import { TovLogo } from './core/theme/presentation/tov_logo.tsx';

/** The root view: the theme and language applied to the first screen. */
export function App() {
  return (
    <LookAndLanguage>
      <main className="first-screen">
        <TovLogo size={120} />
        <h1>Qelto</h1>
      </main>
    </LookAndLanguage>
  );
}
