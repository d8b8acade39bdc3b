import type { CSSProperties, ReactNode } from 'react';

export const PANEL_COLOUR = '#4CAF50';

/** The coloured panel that holds a screen's icon, centred. */
export function IconPanel({ style, children }: { style: CSSProperties; children: ReactNode }) {
  return (
    <div
      data-testid="icon-panel"
      style={{
        ...style,
        minHeight: 0,
        background: PANEL_COLOUR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}
