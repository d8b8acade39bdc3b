import type { Screen } from '../utils/screen';

/** The download target, as the code service's reply gave it: checked when the download starts. */
export interface DownloadTarget {
  name: unknown;
  link: unknown;
  /** Optional hex SHA-256 of the package, when the service sent one. */
  sha256?: unknown;
}

/** The download screen. */
export class DownloadPage implements Screen {
  readonly name: unknown;
  readonly link: unknown;
  readonly sha256: unknown;

  constructor(target: DownloadTarget) {
    this.name = target.name;
    this.link = target.link;
    this.sha256 = target.sha256;
  }

  render() {
    return (
      <div>
        {String(this.name)} {String(this.link)}
      </div>
    );
  }
}
