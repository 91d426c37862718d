import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import { RootNavigator } from './core/router/app_router.tsx';

/** The root view: the router's pages with the theme and the language applied. */
export function App() {
  return (
    <LookAndLanguage>
      <RootNavigator />
    </LookAndLanguage>
  );
}
