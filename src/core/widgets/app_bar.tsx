import type { ReactNode } from 'react';
import { useT3 } from '../localization/presentation/localization_scope.tsx';
import { Icon } from './icons.tsx';

/** The arrow that leaves a screen, named "Back" for screen readers in the current language. */
export function BackButton({
  onClick,
  className = 'tov-icon-button',
}: {
  onClick: () => void;
  className?: string;
}) {
  const t3 = useT3();
  return (
    <button type="button" className={className} aria-label={t3('Orqaga', 'Назад', 'Back')} onClick={onClick}>
      <Icon name="arrowBack" />
    </button>
  );
}

/**
 * A screen's top bar: the back arrow when `onBack` is given, the title as the page's heading when
 * `title` is given (with `titleId` for a page labelled by it), then `children` (a search field,
 * actions).
 */
export function AppBar({
  onBack,
  title,
  titleId,
  className,
  children,
}: {
  onBack?: (() => void) | undefined;
  title?: ReactNode;
  titleId?: string;
  className?: string;
  children?: ReactNode;
}) {
  return (
    <header className={className ? `tov-app-bar ${className}` : 'tov-app-bar'}>
      {onBack && <BackButton onClick={onBack} />}
      {title !== undefined && (
        <h1 id={titleId} className="tov-app-bar-title">
          {title}
        </h1>
      )}
      {children}
    </header>
  );
}
