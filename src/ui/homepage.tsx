import type { FormEvent, ReactNode } from 'react';
import { platform } from '../platform/registry';
import { http } from '../services/webservices';
import { MAX_CODE_LENGTH, welcomeCode } from '../../protocol/codes';
import { alertIcons, alertMsg } from '../utils/alert';
import { FocusNode, TextController } from '../utils/controllers';
import { push, repush } from '../utils/nav';
import type { Screen } from '../utils/screen';
import { ScreenState, useScreenState, type BuildContext } from '../utils/screenState';
import { isLandscape, useWindowSize, type WindowSize } from '../utils/windowSize';
import { AppIcon } from './images';
import { OutlinedField } from './outlinedField';

export const PROMPT = 'Digite o código:';
export const HINT = 'Código';
export const EMPTY_CODE_MESSAGE = 'O código não pode ser vazio!';
export const INVALID_CODE_MESSAGE = 'Código inválido!';
// A TV's field takes no more than a code can have.
export const LANDSCAPE_MAX_LENGTH = MAX_CODE_LENGTH;

// Loaded when first wanted: neither screen, nor what only they use, is part of starting the app.
const welcomeScreen = () => import('./welcomepage');
const downloadScreen = () => import('./DownloadPage');

/** The code entry screen. */
export class HomePage implements Screen {
  render() {
    return <HomePageView />;
  }
}

function HomePageView() {
  const state = useScreenState((context) => new _HomePageState(context));
  const size = useWindowSize();
  return state.build({ size });
}

export class _HomePageState extends ScreenState {
  readonly codeController = new TextController();
  readonly codeFocus = new FocusNode();
  // One submit at a time: overlapping ones could open two downloads racing for the same file.
  private submitting = false;

  build({ size }: BuildContext): ReactNode {
    return isLandscape(size) ? this._paisagem(size) : this._retrato();
  }

  _retrato(): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 0,
          }}
        >
          <AppIcon height={140} />
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            minHeight: 0,
          }}
        >
          <div style={{ fontSize: 18, textAlign: 'center' }}>{PROMPT}</div>
          <div style={{ height: 15 }} />
          <div style={{ padding: '0 15px' }}>{this._field(false)}</div>
        </div>
      </div>
    );
  }

  _paisagem(size: WindowSize): ReactNode {
    return (
      <div style={{ display: 'flex', height: '100%' }}>
        <div
          style={{
            width: size.width / 3,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppIcon height={188} />
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 0,
          }}
        >
          <div className="vorlina-card">
            <div style={{ height: 15 }} />
            <div style={{ fontSize: 20, textAlign: 'center' }}>{PROMPT}</div>
            <div style={{ height: 20 }} />
            {this._field(true)}
            <div style={{ height: 30 }} />
          </div>
        </div>
      </div>
    );
  }

  private _field(landscape: boolean): ReactNode {
    const text = this.codeController.text;
    return (
      <form
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          void this._submit(landscape);
        }}
      >
        <OutlinedField
          placeholder={HINT}
          value={text}
          autoFocus={landscape}
          inputRef={landscape ? this.codeFocus.attach : undefined}
          onChange={(event) => this.setState(() => (this.codeController.text = event.target.value))}
          helperText={landscape ? `${text.length}/${LANDSCAPE_MAX_LENGTH}` : undefined}
          htmlInput={{
            inputMode: 'numeric',
            enterKeyHint: 'go',
            autoComplete: 'off',
            'aria-label': HINT,
            maxLength: landscape ? LANDSCAPE_MAX_LENGTH : undefined,
          }}
        />
      </form>
    );
  }

  private _refocus(landscape: boolean): void {
    if (landscape) this.codeFocus.requestFocus();
  }

  async _submit(landscape: boolean): Promise<void> {
    if (this.submitting) return;
    const code = this.codeController.text;
    if (code === '') {
      alertMsg(this.context, EMPTY_CODE_MESSAGE, alertIcons.codeError);
      this._refocus(landscape);
      return;
    }
    if (code === welcomeCode) {
      this.submitting = true;
      let screen: Awaited<ReturnType<typeof welcomeScreen>>;
      try {
        screen = await welcomeScreen();
      } finally {
        this.submitting = false;
      }
      if (this.mounted) void push(this.context, new screen.WelcomePage());
      return;
    }
    this.submitting = true;
    // Fetched beside the requests, so that a valid code never waits for them: the screen, and
    // the folder it downloads into (the download screen asks again, and failures are its own).
    const download = downloadScreen();
    platform()
      .getStorageDirectory()
      .catch((error: unknown) => console.warn('the storage folder, asked ahead, failed', error));
    let acceptance: boolean;
    let reply: Awaited<ReturnType<typeof http.getApps>>;
    try {
      acceptance = await http.initDownloader(code);
      reply = await http.getApps(code);
    } catch (error) {
      // Unreported, a failing service would show the user nothing at all.
      console.error(error);
      if (this.mounted)
        alertMsg(
          this.context,
          error instanceof Error ? error.message : String(error),
          alertIcons.codeError,
        );
      return;
    } finally {
      this.submitting = false;
    }
    if (!this.mounted) return;
    if (reply === false || !acceptance) {
      alertMsg(this.context, INVALID_CODE_MESSAGE, alertIcons.codeError);
      this.setState(() => this.codeController.clear());
      this._refocus(landscape);
      return;
    }
    if (reply.link !== '') {
      const { DownloadPage } = await download;
      if (!this.mounted) return;
      void repush(
        this.context,
        new DownloadPage({ name: reply.name, link: reply.link, sha256: reply.sha256 }),
      );
    }
  }
}
