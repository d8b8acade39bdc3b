export interface ProgressBarProps {
  /** The share done, 0 to 1; null when the size is unknown and the bar shows activity only. */
  progress: number | null;
  labelledBy: string;
  describedBy: string;
}

/** A thin bar: filled to the share done, or with two bars running while the size is unknown. */
export function ProgressBar({ progress, labelledBy, describedBy }: ProgressBarProps) {
  if (progress === null) {
    return (
      <span
        className="vorlina-progress vorlina-progress-indeterminate"
        role="progressbar"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
      >
        <span className="vorlina-progress-bar" />
        <span className="vorlina-progress-bar" />
      </span>
    );
  }
  const percent = progress * 100;
  return (
    <span
      className="vorlina-progress"
      role="progressbar"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
    >
      <span
        className="vorlina-progress-bar"
        style={{ transform: `translateX(${percent - 100}%)` }}
      />
    </span>
  );
}
