const SIZE = 55;
// The arc's width on the 44-unit grid, for a 4 px line at this size.
const THICKNESS = (4 / SIZE) * 44;

/** The start screen's white turning arc. */
export function Spinner() {
  return (
    <span
      className="vorlina-spinner"
      style={{ width: SIZE, height: SIZE }}
      role="progressbar"
      aria-label="Carregando"
    >
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={(44 - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
