import type { SvgIconComponent } from '@mui/icons-material';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import WifiOffOutlined from '@mui/icons-material/WifiOffOutlined';
import type { ScreenContext } from './screenContext';

export const ALERT_BACKGROUND = '#F44336';
export const ALERT_DURATION_MS = 4000;

/** The two alert icons, by role. */
export const alertIcons = {
  noConnection: WifiOffOutlined,
  codeError: ErrorOutlineOutlined,
} as const satisfies Record<string, SvgIconComponent>;

/** Shows the red alert bar over the calling screen and returns at once. */
export function alertMsg(context: ScreenContext, message: string, Icon: SvgIconComponent): void {
  context.messenger.show({
    background: ALERT_BACKGROUND,
    durationMs: ALERT_DURATION_MS,
    content: (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ color: '#FFFFFF' }} />
        <div style={{ width: 10, flexShrink: 0 }} />
        <span>{message}</span>
      </div>
    ),
  });
}
