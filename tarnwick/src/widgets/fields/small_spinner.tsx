import '../frappe_form.css';

export interface SmallSpinnerProps {
  size?: number;
  color?: string;
  /** What is under way. */
  label?: string;
  /** Inside a button the ring is an image, so its label becomes the button's name (a progress bar's would not). */
  inButton?: boolean;
}

/** A turning ring: a search, a save or a page under way. */
export function SmallSpinner({ size = 18, color = '#3B82F6', label = 'Loading', inButton = false }: SmallSpinnerProps) {
  return (
    <span
      role={inButton ? 'img' : 'progressbar'}
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        border: `${size <= 20 ? 2 : 3}px solid ${color}`,
        borderRightColor: 'transparent',
        borderRadius: '50%',
        animation: 'frappe-spin 0.9s linear infinite',
        flex: 'none',
        verticalAlign: 'middle',
      }}
    />
  );
}
