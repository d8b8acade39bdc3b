import { expect, test, type Route } from '@playwright/test';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost(await buildApp({ VORLINA_PROBE_HOST: 'localhost' }));
});
test.afterAll(() => host.close());

// Set aside when index.html has been parsed, before any of the app's script has run.
const NOTE_FIRST_ELEMENTS = `document.addEventListener('DOMContentLoaded', () => {
  window.__first = {
    icon: document.querySelector('#root img'),
    spinner: document.querySelector('#root [role="progressbar"]'),
  };
});`;
// Passed to page.evaluate as text: a function from here would carry the test runner's helpers.
const TAKEN_OVER = `(() => {
  const { icon, spinner } = window.__first;
  // Whether the app's tree holds el itself: Preact keeps the tree it drew on the root element,
  // each node's children under __k and its element under __e.
  const holds = (node, el) => !!node && (node.__e === el || (node.__k || []).some((child) => holds(child, el)));
  const drawnByApp = (el) => holds(document.getElementById('root').__k, el);
  return {
    sameIcon: icon === document.querySelector('#root img'),
    sameSpinner: spinner === document.querySelector('#root [role="progressbar"]'),
    byApp: drawnByApp(icon) && drawnByApp(spinner),
    iconLoaded: icon.complete && icon.naturalWidth > 0,
  };
})()`;

test('the start screen is on the page before any script, and the app takes over those very elements', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The probe waits, so the start screen stays while the app takes it over.
  let probe: Route | undefined;
  await page.route('**/bridge/probe', (route) => {
    probe = route;
  });
  await page.addInitScript({ content: NOTE_FIRST_ELEMENTS });
  await page.goto(host.url);
  await expect.poll(() => probe !== undefined).toBe(true);
  const state = (await page.evaluate(TAKEN_OVER)) as Record<string, boolean>;
  expect(state).toEqual({ sameIcon: true, sameSpinner: true, byApp: true, iconLoaded: true });
  // Its styles too: the spinner still turns, white on green, at its size.
  const spinner = page.getByRole('progressbar');
  await expect(spinner).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(spinner).toHaveCSS('animation-name', /.+/);
  await expect(spinner).toHaveCSS('width', '55px');
  await expect(spinner).toHaveCSS('height', '55px');

  await probe?.continue();
  await expect(page.getByText('Digite o código:')).toBeVisible();
  expect(errors).toEqual([]);
});

test('with no script at all, the same start screen shows', async ({ browser }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(page.getByText('Vorlina', { exact: true })).toHaveCSS('font-size', '34px');
  await expect(page.getByRole('progressbar')).toHaveCSS('animation-duration', '1.4s');
  expect(await page.locator('#root img').boundingBox()).toMatchObject({ height: 220 });
  await context.close();
});
