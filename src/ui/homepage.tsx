import type { Screen } from '../utils/screen';

/** The code entry screen. */
export class HomePage implements Screen {
  render() {
    return <div>Digite o código:</div>;
  }
}
