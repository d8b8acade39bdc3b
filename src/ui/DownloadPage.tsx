import type { CSSProperties, ReactNode } from 'react';
import type { DownloadProgress, DownloadResult, EarlierDownload } from '../platform/definitions';
import { APK_MIME_TYPE, SHA256_HEX } from '../../protocol/package';
import { platform } from '../platform/registry';
import type { Screen } from '../utils/screen';
import type { ScreenContext } from '../utils/screenContext';
import { ScreenState, useScreenState, type BuildContext } from '../utils/screenState';
import { isLandscape, useWindowSize } from '../utils/windowSize';
import { IconPanel } from './iconPanel';
import { cloudDownloadIcon, Icon } from './icons';
import { ProgressBar } from './progressBar';
import {
  PROGRESS_TEXT_INITIAL,
  STATUS_COMPLETE,
  STATUS_ERROR,
  STATUS_STARTING,
  progressStep,
} from './downloadProgress';

// Made once: the same element every drawing, so a progress report never redraws the icon.
const downloadIcon = <Icon shape={cloudDownloadIcon} style={{ fontSize: 144 }} />;

/** The download target, as the code service's reply gave it: checked when the download starts. */
export interface DownloadTarget {
  name: unknown;
  link: unknown;
  /** Optional hex SHA-256 of the package, when the service sent one. */
  sha256?: unknown;
  /** A download an earlier page started: the screen follows it instead of starting one. */
  earlier?: EarlierDownload;
}

/** The download screen: fetches the package, shows the progress, then opens the file. */
export class DownloadPage implements Screen {
  readonly name: unknown;
  readonly link: unknown;
  readonly sha256: unknown;
  readonly earlier: EarlierDownload | undefined;

  constructor(target: DownloadTarget) {
    this.name = target.name;
    this.link = target.link;
    this.sha256 = target.sha256;
    this.earlier = target.earlier;
  }

  render() {
    return <DownloadPageView page={this} />;
  }
}

function DownloadPageView({ page }: { page: DownloadPage }) {
  const state = useScreenState((context) => new _DownloadPageState(context, page));
  const size = useWindowSize();
  return state.build({ size });
}

class DownloadTargetError extends Error {
  readonly code = 'bad-target';
}

/** Only an http: or https: link is fetched: any other would copy local files and open them. */
function checkedLink(link: unknown): string {
  if (typeof link !== 'string') throw new DownloadTargetError('the link is not text');
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new DownloadTargetError('the link is not an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DownloadTargetError('the link is not an http: or https: URL');
  }
  return link;
}

/** No digest (absent or null) checks nothing; one that is not 64 hex digits cannot be checked. */
function checkedDigest(sha256: unknown): string | undefined {
  if (sha256 === undefined || sha256 === null) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new DownloadTargetError('the package digest is not 64 hexadecimal digits');
  }
  return sha256.toLowerCase();
}

// Ties the bar to the two lines that name and describe it.
let screensMade = 0;

export class _DownloadPageState extends ScreenState {
  statusText = STATUS_STARTING;
  progressText = PROGRESS_TEXT_INITIAL;
  progress = 0;
  /** The size is unknown: the bar shows activity, not a fill. */
  indeterminate = false;
  private readonly cancel = new AbortController();
  private readonly idPrefix = `download-${++screensMade}`;

  constructor(
    context: ScreenContext,
    private readonly page: DownloadPage,
  ) {
    super(context);
  }

  protected override initState(): void {
    void this.download();
  }

  protected override dispose(): void {
    this.cancel.abort();
  }

  async download(): Promise<void> {
    const { earlier } = this.page;
    // A failing request is left to the report of unhandled errors; the screen stays as it is.
    const directory = earlier ? null : (await platform().getStorageDirectory()).path;
    if (!this.mounted) return;
    const onProgress = ({ received, total }: DownloadProgress) => this._onProgress(received, total);
    const signal = this.cancel.signal;
    let result: DownloadResult;
    try {
      if (earlier) {
        result = await earlier.follow({ onProgress, signal });
      } else {
        if (directory === null) throw new DownloadTargetError('there is no storage folder');
        const url = checkedLink(this.page.link);
        result = await platform().download({
          url,
          directory,
          sha256: checkedDigest(this.page.sha256),
          ...(typeof this.page.name === 'string' ? { name: this.page.name } : {}),
          onProgress,
          signal,
        });
      }
    } catch (error) {
      if (!this.mounted) return;
      console.warn('the download failed', error);
      this.setState(() => {
        this.statusText = STATUS_ERROR;
      });
      return;
    }
    if (!this.mounted) return;
    // Only now is the file whole and closed: the installer must never read a partial one.
    this.setState(() => {
      this.statusText = STATUS_COMPLETE;
      if (this.indeterminate) {
        this.indeterminate = false;
        this.progress = 1;
      }
    });
    platform()
      .openFile({ path: result.path, mimeType: APK_MIME_TYPE })
      .catch((error: unknown) => console.error('the file opener failed', error));
  }

  _onProgress(received: number, total: number): void {
    if (!this.mounted) return;
    const step = progressStep({ received, total, name: this.page.name });
    this.setState(() => {
      if (step.kind === 'complete') {
        this.statusText = STATUS_COMPLETE;
        return;
      }
      this.statusText = step.statusText;
      this.progressText = step.progressText;
      this.indeterminate = step.progress === null;
      this.progress = step.progress ?? 0;
    });
  }

  build({ size }: BuildContext): ReactNode {
    return isLandscape(size) ? this._paisagem(size.width) : this._retrato();
  }

  _retrato(): ReactNode {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <IconPanel style={{ flex: 1 }}>{downloadIcon}</IconPanel>
        {this.texts({ flex: 1 }, 20)}
      </div>
    );
  }

  _paisagem(width: number): ReactNode {
    return (
      <div style={{ display: 'flex', height: '100%' }}>
        <IconPanel style={{ width: width / 3, flexShrink: 0 }}>{downloadIcon}</IconPanel>
        {this.texts({ flex: 1 }, 28)}
      </div>
    );
  }

  private texts(style: CSSProperties, statusSize: number): ReactNode {
    return (
      <div
        style={{
          ...style,
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <div
          id={`${this.idPrefix}-status`}
          role="status"
          style={{ fontSize: statusSize, whiteSpace: 'pre-wrap' }}
        >
          {this.statusText}
        </div>
        <div style={{ height: 16 }} />
        <div
          id={`${this.idPrefix}-detail`}
          style={{ fontSize: 20, fontWeight: 700, whiteSpace: 'pre-wrap' }}
        >
          {this.progressText}
        </div>
        <div style={{ height: 16 }} />
        <ProgressBar
          progress={this.indeterminate ? null : this.progress}
          labelledBy={`${this.idPrefix}-status`}
          describedBy={`${this.idPrefix}-detail`}
        />
      </div>
    );
  }
}
