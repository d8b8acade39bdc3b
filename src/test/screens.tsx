import type { Screen } from '../utils/screen';
import { useScreenContext, type ScreenContext } from '../utils/screenContext';

/** A plain screen for navigation tests: a labelled text field, and a hook to reach its context. */
export class TestScreen implements Screen {
  context: ScreenContext | undefined;
  constructor(readonly label: string) {}
  render() {
    return <TestScreenView screen={this} />;
  }
}

function TestScreenView({ screen }: { screen: TestScreen }) {
  // Keeps a handle for the test to call push/repush with, as a real screen would from a handler.
  screen.context = useScreenContext();
  return (
    <div>
      <h1>{screen.label}</h1>
      <input aria-label={`${screen.label} field`} />
      <button type="button">{`${screen.label} button`}</button>
    </div>
  );
}
