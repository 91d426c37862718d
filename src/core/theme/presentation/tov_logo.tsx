/*
 * Draws the logo from plain elements whose sizes are fractions of the one `size` prop, so it
 * scales as a whole. The brand colour is fixed, while the dot takes `success` from the theme that
 * `useTov` finds, which is the light one outside a `ThemeScope`.
 */
import { useTov } from './theme_scope.tsx';

/**
 * Also borders the dot, so the dot looks cut out of the square.
 */
const brand = '#2A9DE0';

/** The drawn logo: a rounded brand square with a chat bubble and a green dot. */
export function TovLogo({ size }: { size: number }) {
  const { tov } = useTov();
  const s = size;
  // At size 100 the icon is 52 wide and sits 24 from the left and top.
  const icon = 0.52 * s;
  const dot = 0.2 * s;
  const border = 0.03 * s;
  return (
    <div
      className="tov-logo"
      role="img"
      aria-label="Qelto"
      style={{
        position: 'relative',
        width: s,
        height: s,
        borderRadius: 0.28 * s,
        background: brand,
        boxShadow: `0 ${0.1 * s}px ${0.3 * s}px rgba(42, 157, 224, 0.35)`,
        flex: 'none',
      }}
    >
      <svg
        width={icon}
        height={icon}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ position: 'absolute', left: (s - icon) / 2, top: (s - icon) / 2 }}
      >
        <path
          fill="#FFFFFF"
          d="M20 2H4c-1.1 0-2 .9-2 2v15.59c0 .89 1.08 1.34 1.71.71L6 18h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z"
        />
      </svg>
      <span
        style={{
          position: 'absolute',
          top: 0.16 * s,
          right: 0.16 * s,
          width: dot,
          height: dot,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: tov.success,
          border: `${border}px solid ${brand}`,
        }}
      />
    </div>
  );
}
