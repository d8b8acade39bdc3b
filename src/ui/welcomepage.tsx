import type { CSSProperties, ReactNode } from 'react';
import type { Screen } from '../utils/screen';
import { ScreenState, useScreenState, type BuildContext } from '../utils/screenState';
import { isLandscape, useWindowSize, type WindowSize } from '../utils/windowSize';
import { IconPanel } from './iconPanel';
import { AppIcon, AppLogo } from './images';

export const WELCOME_TEXT = 'Seja bem vindo ao App Vorlina';

/** The welcome screen that the welcome code opens. */
export class WelcomePage implements Screen {
  render() {
    return <WelcomePageView />;
  }
}

function WelcomePageView() {
  const state = useScreenState((context) => new _WelcomePageState(context));
  const size = useWindowSize();
  return state.build({ size });
}

export class _WelcomePageState extends ScreenState {
  build({ size }: BuildContext): ReactNode {
    return isLandscape(size) ? this._paisagem(size) : this._retrato();
  }

  _retrato(): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <IconPanel style={{ flex: 1 }}>
          <AppIcon height={140} />
        </IconPanel>
        <Greeting style={{ flex: 1 }} logoHeight={80} fontSize={18} />
      </div>
    );
  }

  _paisagem(size: WindowSize): ReactNode {
    return (
      <div style={{ display: 'flex', height: '100%' }}>
        <IconPanel style={{ width: size.width / 3, flexShrink: 0 }}>
          <AppIcon height={188} />
        </IconPanel>
        <Greeting style={{ flex: 1 }} logoHeight={200} fontSize={22} />
      </div>
    );
  }
}

function Greeting(props: { style: CSSProperties; logoHeight: number; fontSize: number }) {
  return (
    <div
      style={{
        ...props.style,
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 16px',
      }}
    >
      <AppLogo height={props.logoHeight} />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: props.fontSize, textAlign: 'center' }}>{WELCOME_TEXT}</div>
    </div>
  );
}
