// The circular activity indicator: spins while the amount is unknown, else shows the fraction done.
import styles from './app_progress_indicator.module.css';

export interface AppProgressIndicatorProps {
  /** A CSS colour; by default black in the light theme and white in the dark one. */
  readonly color?: string;
  /** The fraction done, 0 to 1; without it the indicator spins. */
  readonly value?: number;
  /** Diameter in pixels. */
  readonly size?: number;
  /** What the indicator stands for, for screen readers. */
  readonly label?: string;
}

const _stroke = 2;

export function AppProgressIndicator({ color, value, size = 36, label }: AppProgressIndicatorProps) {
  const radius = (size - _stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = value !== undefined && Number.isFinite(value);
  const fraction = determinate ? Math.min(Math.max(value, 0), 1) : 0.25;
  const dash = `${String(circumference * fraction)} ${String(circumference)}`;
  return (
    <svg
      className={determinate ? styles.indicator : `${styles.indicator} ${styles.spinning}`}
      width={size}
      height={size}
      viewBox={`0 0 ${String(size)} ${String(size)}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={color === undefined ? undefined : { color }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={_stroke}
        strokeLinecap="butt"
        strokeDasharray={dash}
        transform={`rotate(-90 ${String(size / 2)} ${String(size / 2)})`}
      />
    </svg>
  );
}
