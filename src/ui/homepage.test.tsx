import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { HttpSendOptions, HttpSendResult } from '../platform/definitions';
import { platformError } from '../platform/definitions';
import { deferred, mount, settled } from '../test/render';
import { AppShell } from '../utils/appShell';
import { handleSelectKey } from '../utils/selectKey';
import { HomePage } from './homepage';

const PORTRAIT = { width: 600, height: 600 };
const LANDSCAPE = { width: 601, height: 600 };

const json = (value: unknown): Promise<HttpSendResult> =>
  Promise.resolve({
    status: 200,
    headers: { 'content-type': ['application/json'] },
    body: new TextEncoder().encode(JSON.stringify(value)),
  });

const LINK = 'http://127.0.0.1:9/files/abc';
const VALID = { result: true, name: 'Demo App', link: LINK };

/** Scripts the code service: one answer for each endpoint. */
function service(accept: () => Promise<HttpSendResult>, apps: () => Promise<HttpSendResult>) {
  return (options: HttpSendOptions) =>
    options.url.endsWith('public/updownload.php') ? accept() : apps();
}

const sent = (calls: unknown[]) =>
  calls.map((c) => {
    const o = c as HttpSendOptions;
    return `${o.url.replace(/^.*public\//, '')} ${new TextDecoder().decode(o.body)}`;
  });

async function openHome(
  size: { width: number; height: number },
  httpSend = service(
    () => json(VALID),
    () => json(VALID),
  ),
) {
  const app = await mount(
    <AppShell home={() => new HomePage()} />,
    { httpSend, download: () => new Promise(() => undefined) },
    size,
  );
  const field = page.getByRole('textbox', { name: 'Código' });
  await expect.element(field).toBeVisible();
  return { app, field };
}

async function submit(field: ReturnType<typeof page.getByRole>, text: string) {
  await userEvent.fill(field, text);
  await userEvent.click(field);
  await userEvent.keyboard('{Enter}');
}

describe('code entry: submitting', () => {
  it.each([
    ['portrait', PORTRAIT, false],
    ['landscape', LANDSCAPE, true],
  ])('an empty code in %s: the empty-code alert, nothing sent', async (_o, size, refocused) => {
    const { app, field } = await openHome(size);
    (field.element() as HTMLElement).blur();
    (field.element() as HTMLInputElement).form?.requestSubmit();
    await expect.element(page.getByRole('alert')).toHaveTextContent('O código não pode ser vazio!');
    expect(document.activeElement === field.element()).toBe(refocused);
    expect(app.platform.callsOf('httpSend')).toEqual([]);
  });

  it('a code of spaces is not empty: it is sent, untrimmed', async () => {
    const { app, field } = await openHome(PORTRAIT);
    await submit(field, '  ');
    await expect
      .poll(() => sent(app.platform.callsOf('httpSend')))
      .toEqual(['updownload.php hash=++', 'getbypin.php pin=++']);
  });

  it('the welcome code opens the welcome screen without a request; back shows the code still there', async () => {
    const { app, field } = await openHome(PORTRAIT);
    await submit(field, '4716');
    await expect.element(page.getByText('Seja bem vindo ao App Vorlina')).toBeVisible();
    app.platform.pressBack();
    await expect.element(field).toHaveValue('4716');
    expect(app.platform.callsOf('httpSend')).toEqual([]);
  });

  it.each([
    ['acceptance false, reply with a link', { result: false }, VALID],
    ['acceptance true, reply false', { result: true }, { result: false }],
  ])('%s: invalid code, the field emptied', async (_what, accept, apps) => {
    const { app, field } = await openHome(
      LANDSCAPE,
      service(
        () => json(accept),
        () => json(apps),
      ),
    );
    await submit(field, '123');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Código inválido!');
    await expect.element(field).toHaveValue('');
    await expect.element(field).toHaveFocus();
    expect(app.platform.callsOf('download')).toEqual([]);
    expect(sent(app.platform.callsOf('httpSend'))).toHaveLength(2);
  });

  it('both valid with the link "": nothing happens and the code stays', async () => {
    const { app, field } = await openHome(
      PORTRAIT,
      service(
        () => json({ result: true }),
        () => json({ result: true, name: 'X', link: '' }),
      ),
    );
    await submit(field, '55');
    await expect.poll(() => app.platform.callsOf('httpSend').length).toBe(2);
    // Both answers are in and the page has run what they set off.
    await settled();
    // Still the one screen: no other has come in over it.
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
    await expect.element(field).toHaveValue('55');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('both valid with a link: the download screen takes over with that name and link', async () => {
    const reply = { ...VALID, sha256: 'ab'.repeat(32) };
    const { app, field } = await openHome(
      PORTRAIT,
      service(
        () => json({ result: true }),
        () => json(reply),
      ),
    );
    app.platform.handlers.download = (options) => {
      options.onProgress({ received: 1, total: 4 });
      return new Promise(() => undefined);
    };
    await submit(field, '12345');
    await expect.element(page.getByText('BAIXANDO [Demo App]')).toBeVisible();
    expect(app.platform.callsOf('download')[0]).toMatchObject({
      url: LINK,
      sha256: 'ab'.repeat(32),
    });
    await expect.element(page.getByRole('textbox', { name: 'Código' })).not.toBeInTheDocument();
  });

  it('a failing first request: no second request, its error text in the alert, the code kept', async () => {
    const logged = vi.mocked(console.error).mockImplementation(() => undefined);
    const { app, field } = await openHome(
      PORTRAIT,
      service(
        () => Promise.reject(platformError('network', 'refused')),
        () => json(VALID),
      ),
    );
    await submit(field, '777');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Ocorreu um erro no initDownloader');
    expect(sent(app.platform.callsOf('httpSend'))).toEqual(['updownload.php hash=777']);
    await expect.element(field).toHaveValue('777');
    expect(logged).toHaveBeenCalled();
  });

  it('asks for the package only after the acceptance answered, and ignores a submit meanwhile', async () => {
    const accept = deferred<HttpSendResult>();
    const { app, field } = await openHome(
      PORTRAIT,
      service(
        () => accept.promise,
        () => json({ result: false }),
      ),
    );
    await submit(field, '1');
    await expect.poll(() => app.platform.callsOf('httpSend').length).toBe(1);
    await submit(field, '2');
    // The second submit has been handled: had it gone on, its request would be on record.
    await settled();
    expect(sent(app.platform.callsOf('httpSend'))).toEqual(['updownload.php hash=1']);
    accept.resolve(await json({ result: true }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Código inválido!');
    expect(sent(app.platform.callsOf('httpSend'))).toEqual([
      'updownload.php hash=1',
      'getbypin.php pin=1',
    ]);
  });

  it('a reply that arrives after the screen has gone does nothing', async () => {
    const accept = deferred<HttpSendResult>();
    const { app, field } = await openHome(
      PORTRAIT,
      service(
        () => accept.promise,
        () => json(VALID),
      ),
    );
    await submit(field, '12345');
    await expect.poll(() => app.platform.callsOf('httpSend').length).toBe(1);
    app.platform.pressBack();
    await expect.poll(() => app.platform.callsOf('exitApp').length).toBe(1);
    accept.resolve(await json({ result: true }));
    // The answer has reached the screen and the page has run what it set off.
    await settled();
    expect(app.platform.callsOf('download')).toEqual([]);
    expect(document.body.textContent).toBe('');
  });
});

describe('code entry: layouts', () => {
  it('a square window is portrait: icon 140 high, no limit, no counter, no autofocus', async () => {
    const { field } = await openHome(PORTRAIT);
    await userEvent.fill(field, '1234567');
    await expect.element(field).toHaveValue('1234567');
    expect(document.querySelector('img')?.getBoundingClientRect().height).toBe(140);
    await expect.element(page.getByText('7/5')).not.toBeInTheDocument();
    expect(getComputedStyle(page.getByText('Digite o código:').element()).fontSize).toBe('18px');
  });

  it('one pixel wider is landscape: card, autofocus, at most five characters with a counter', async () => {
    const { field } = await openHome(LANDSCAPE);
    await expect.element(field).toHaveFocus();
    await userEvent.keyboard('123456');
    await expect.element(field).toHaveValue('12345');
    await expect.element(page.getByText('5/5')).toBeVisible();
    expect(document.querySelector('img')?.getBoundingClientRect().height).toBe(188);
    expect(getComputedStyle(page.getByText('Digite o código:').element()).fontSize).toBe('20px');
    expect(
      (document.querySelector('.vorlina-card') as HTMLElement).getBoundingClientRect().width,
    ).toBeLessThanOrEqual(500);
  });

  it('typed text survives portrait, landscape and portrait again', async () => {
    const { field } = await openHome(PORTRAIT);
    await userEvent.fill(field, '1234567');
    await page.viewport(LANDSCAPE.width, LANDSCAPE.height);
    await expect.element(page.getByText('7/5')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Código' })).toHaveValue('1234567');
    await page.viewport(PORTRAIT.width, PORTRAIT.height);
    await expect.element(page.getByRole('textbox', { name: 'Código' })).toHaveValue('1234567');
  });
});

describe('code entry: the remote and the on-screen keyboard', () => {
  /** The shell as the root has it: inside the app-wide Select binding. */
  async function openBound(size: { width: number; height: number }) {
    const app = await mount(
      <div onKeyDown={(e) => handleSelectKey(e.nativeEvent)}>
        <AppShell home={() => new HomePage()} />
      </div>,
      {
        httpSend: service(
          () => json(VALID),
          () => json(VALID),
        ),
      },
      size,
    );
    const field = page.getByRole('textbox', { name: 'Código' });
    await expect.element(field).toBeVisible();
    return { app, field };
  }

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])(
    'in %s, Select on the code field opens the keyboard and submits nothing; its Enter submits',
    async (_o, size) => {
      const { app, field } = await openBound(size);
      await userEvent.click(field);
      app.platform.pressSelect();
      expect(app.platform.callsOf('showKeyboard')).toHaveLength(1);
      await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
      // The keyboard's action key ("go") reaches the page as Enter, as a hardware Enter does.
      await expect.element(field).toHaveAttribute('enterkeyhint', 'go');
      await userEvent.keyboard('{Enter}');
      await expect
        .element(page.getByRole('alert'))
        .toHaveTextContent('O código não pode ser vazio!');
      expect(app.platform.callsOf('showKeyboard')).toHaveLength(1);
      expect(app.platform.callsOf('httpSend')).toEqual([]);
    },
  );

  it('the keyboard over the bottom keeps the portrait layout, the field and the alert bar above it', async () => {
    const size = { width: 400, height: 700 };
    const { app, field } = await openBound(size);
    const keyboard = 320;
    app.platform.setKeyboardInset(keyboard);
    const free = size.height - keyboard;
    await expect
      .poll(() => (field.element() as HTMLElement).getBoundingClientRect().bottom)
      .toBeLessThanOrEqual(free);
    expect((field.element() as HTMLElement).getBoundingClientRect().top).toBeGreaterThan(free / 2);
    expect(document.querySelector('img')?.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      free / 2,
    );
    await expect.element(page.getByText('0/5')).not.toBeInTheDocument();

    await userEvent.click(field);
    await userEvent.keyboard('{Enter}');
    const bar = page.getByTestId('alert-bar');
    await expect.element(bar).toBeVisible();
    await expect
      .poll(() => (bar.element() as HTMLElement).getBoundingClientRect().bottom)
      .toBe(free);

    app.platform.setKeyboardInset(0);
    await expect
      .poll(() => (bar.element() as HTMLElement).getBoundingClientRect().bottom)
      .toBe(size.height);
    await expect
      .poll(() => (field.element() as HTMLElement).getBoundingClientRect().top)
      .toBeGreaterThan(size.height / 2);
  });
});
