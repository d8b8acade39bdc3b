import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mount } from '../test/render';
import { TestScreen } from '../test/screens';
import { AppShell } from './appShell';
import { push } from './nav';
import type { Screen } from './screen';
import type { ScreenContext } from './screenContext';
import { ScreenState, useScreenState } from './screenState';

const log: string[] = [];

class CountingState extends ScreenState {
  ticks = 0;
  protected override initState(): void {
    log.push('init');
    // Work started here must be able to redraw the screen once it answers.
    queueMicrotask(() => this.setState(() => this.ticks++));
  }
  protected override dispose(): void {
    log.push('dispose');
  }
  build() {
    return <p role="status">{`ticks ${this.ticks}`}</p>;
  }
}

class CountingScreen implements Screen {
  render() {
    return <CountingView />;
  }
}

function CountingView() {
  return useScreenState((context) => new CountingState(context)).build();
}

describe('screen state under StrictMode', () => {
  it('starts once, keeps drawing after the second mount, and ends once with the screen', async () => {
    log.length = 0;
    const home = new TestScreen('Início');
    const app = await mount(<AppShell home={() => home} />);
    await expect.element(page.getByRole('heading', { name: 'Início' })).toBeVisible();
    void push(home.context as ScreenContext, new CountingScreen());
    await expect.element(page.getByRole('status')).toHaveTextContent('ticks 1');
    expect(log).toEqual(['init']);
    app.platform.pressBack();
    await expect.element(page.getByRole('status')).not.toBeInTheDocument();
    await expect.poll(() => log).toEqual(['init', 'dispose']);
  });
});
