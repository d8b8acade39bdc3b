import type { CSSProperties } from 'react';

/** An outlined Material icon: one path on a 24 × 24 grid, named for tests by its testId. */
export interface IconShape {
  path: string;
  testId: string;
}

export const wifiOffIcon: IconShape = {
  testId: 'WifiOffOutlinedIcon',
  path: 'm21 11 2-2c-3.73-3.73-8.87-5.15-13.7-4.31l2.58 2.58c3.3-.02 6.61 1.22 9.12 3.73m-2 2c-1.08-1.08-2.36-1.85-3.72-2.33l3.02 3.02zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0M3.41 1.64 2 3.05 5.05 6.1C3.59 6.83 2.22 7.79 1 9l2 2c1.23-1.23 2.65-2.16 4.17-2.78l2.24 2.24C7.79 10.89 6.27 11.74 5 13l2 2c1.35-1.35 3.11-2.04 4.89-2.06l7.08 7.08 1.41-1.41z',
};

export const errorOutlineIcon: IconShape = {
  testId: 'ErrorOutlineOutlinedIcon',
  path: 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
};

export const cloudDownloadIcon: IconShape = {
  testId: 'CloudDownloadOutlinedIcon',
  path: 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3m-5.55-8h-2.9v3H8l4 4 4-4h-2.55z',
};

/** A decorative icon, 1.5 rem unless the style says otherwise, white. */
export function Icon({ shape, style }: { shape: IconShape; style?: CSSProperties }) {
  return (
    <svg
      className="vorlina-icon"
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid={shape.testId}
      style={style}
    >
      <path d={shape.path} />
    </svg>
  );
}
