import '../frappe_form.css';

/** A small turning ring: a search or a page under way. */
export function SmallSpinner({ size = 18, color = '#3B82F6' }: { size?: number; color?: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        border: `2px solid ${color}`,
        borderRightColor: 'transparent',
        borderRadius: '50%',
        animation: 'frappe-spin 0.9s linear infinite',
        flex: 'none',
      }}
    />
  );
}
