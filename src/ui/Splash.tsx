import { isPlatformError } from '../platform/definitions';
import { platform } from '../platform/registry';
import { alertIcons, alertMsg } from '../utils/alert';
import { repush } from '../utils/nav';
import type { Screen } from '../utils/screen';
import { ScreenState, useScreenState } from '../utils/screenState';
import { HomePage } from './homepage';
import { connectivityCheck } from './connectivityCheck';
import { AppIcon } from './images';
import { Spinner } from './spinner';
import { showWindowIcon } from './windowIcon';

export const NO_CONNECTION_MESSAGE = 'Sem conexão com a internet!';

/** The start screen: icon, title, spinner, and one connectivity check. */
export class Splash implements Screen {
  render() {
    return <SplashView />;
  }
}

function SplashView() {
  const state = useScreenState((context) => new _SplashState(context));
  return state.build();
}

export class _SplashState extends ScreenState {
  protected override initState(): void {
    void this._chkNetwork();
  }

  async _chkNetwork(): Promise<void> {
    try {
      await this._chkThenGo();
    } finally {
      showWindowIcon();
    }
  }

  private async _chkThenGo(): Promise<void> {
    let addresses;
    try {
      ({ addresses } = await connectivityCheck());
    } catch (error) {
      if (isPlatformError(error) && error.code === 'network') {
        if (this.mounted) alertMsg(this.context, NO_CONNECTION_MESSAGE, alertIcons.noConnection);
        return;
      }
      throw error;
    }
    if (!this.mounted) return;
    const first = addresses[0];
    if (!first || first.bytes.length === 0) return;
    // The screen was closed while a download ran on: it shows again, in place of the code screen.
    const earlier = await platform().earlierDownload?.();
    if (!this.mounted) return;
    if (earlier === undefined) {
      void repush(this.context, new HomePage());
      return;
    }
    const { DownloadPage } = await import('./DownloadPage');
    if (this.mounted)
      void repush(this.context, new DownloadPage({ name: earlier.name, link: undefined, earlier }));
  }

  build() {
    return (
      <div
        style={{
          minHeight: '100%',
          height: '100%',
          background: '#4CAF50',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
        }}
      >
        <AppIcon height={220} style={{ alignSelf: 'center' }} />
        <div style={{ height: 30 }} />
        <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 34, textAlign: 'center' }}>
          Vorlina
        </div>
        <div style={{ height: 50 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div
            style={{
              width: 55,
              height: 55,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Spinner />
          </div>
        </div>
      </div>
    );
  }
}
