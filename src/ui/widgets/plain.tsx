// The few controls of the first screen's road as plain elements (see plain-styles): buttons and a
// progress circle in the Material 3 looks the component library gives the other screens.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { PLAIN } from '../plain-styles';
import { PlainIcon, type IconName } from '../plain-icons';

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> & { ref?: Ref<HTMLButtonElement> };

/** A 24 px icon in a 48 px round target; `edge` pulls it to the bar's edge as the bar's padding allows. */
export function IconButton({ icon, edge, ...props }: ButtonProps & { icon: IconName; edge?: 'start' | 'end'; 'aria-label': string }) {
  return (
    <button type="button" {...props} className={PLAIN.iconButton} data-edge={edge}>
      <PlainIcon name={icon} />
    </button>
  );
}

/** A text button, or a tonal one (the secondary container's colours) for what a view offers first. */
export function Button({ variant = 'text', children, ...props }: ButtonProps & { variant?: 'text' | 'tonal'; children: ReactNode }) {
  return (
    <button type="button" {...props} className={PLAIN.button} data-variant={variant}>
      {children}
    </button>
  );
}

const RADIUS = 20.2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A circle that turns while something loads; with `value` (0–100), one that fills as far as that. */
export function Spinner({ label, size = 40, value, className }: { label: string; size?: number; value?: number; className?: string }) {
  const determinate = value !== undefined;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(value) : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      className={className === undefined ? PLAIN.spinner : `${PLAIN.spinner} ${className}`}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg viewBox="22 22 44 44" style={determinate ? { transform: 'rotate(-90deg)' } : undefined}>
        <circle
          cx="44"
          cy="44"
          r={RADIUS}
          strokeWidth="3.6"
          style={determinate ? { strokeDasharray: CIRCUMFERENCE.toFixed(3), strokeDashoffset: `${(((100 - value) / 100) * CIRCUMFERENCE).toFixed(3)}px` } : undefined}
        />
      </svg>
    </span>
  );
}
