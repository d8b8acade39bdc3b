import { errorOutlineIcon, Icon, wifiOffIcon, type IconShape } from '../ui/icons';
import type { ScreenContext } from './screenContext';

export const ALERT_BACKGROUND = '#F44336';
export const ALERT_DURATION_MS = 4000;

/** The two alert icons, by role. */
export const alertIcons = {
  noConnection: wifiOffIcon,
  codeError: errorOutlineIcon,
} as const satisfies Record<string, IconShape>;

/** Shows the red alert bar over the calling screen and returns at once. */
export function alertMsg(context: ScreenContext, message: string, icon: IconShape): void {
  context.messenger.show({
    background: ALERT_BACKGROUND,
    durationMs: ALERT_DURATION_MS,
    content: (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon shape={icon} />
        <div style={{ width: 10, flexShrink: 0 }} />
        <span>{message}</span>
      </div>
    ),
  });
}
