/** The indeterminate ring of MUI's CircularProgress (size 40, thickness 3.6), turned by base.css. */
export function Spinner({ label = '加载中' }: { label?: string }) {
  return (
    <span className="app-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
