import { expect, test, type Page } from '@playwright/test';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';

let host: TestHost;
test.beforeAll(async () => {
  host = await startTestHost(await buildApp({ VORLINA_PROBE_HOST: 'localhost' }));
});
test.afterAll(() => host.close());

// Before any of the app's script, the head's emotion rules are the start and code entry screens',
// made when the app was built. Without them, emotion makes every rule as the screens are drawn.
const TAKE_BUILT_RULES_AWAY = `document.addEventListener('DOMContentLoaded', () => {
  document.head.querySelector('style[data-emotion]').remove();
});`;

// Passed to page.evaluate as text: a function from here would carry the test runner's helpers.
const SCREEN_STYLES = `(() => {
  const field = document.querySelector('input[aria-label="Código"]');
  const route = field.closest('.vorlina-route');
  const styleOf = (el, pseudo) => {
    const style = getComputedStyle(el, pseudo);
    return Array.from(style, (name) => name + ': ' + style.getPropertyValue(name)).join('; ');
  };
  return [route, ...route.querySelectorAll('*')].map((el) => ({
    element: el.tagName + '.' + (el.getAttribute('class') || ''),
    style: styleOf(el),
    before: styleOf(el, '::before'),
    after: styleOf(el, '::after'),
    placeholder: el === field ? styleOf(el, '::placeholder') : '',
  }));
})()`;
// Rules that emotion inserted itself while the app ran: its own style elements name no rules, the
// ones made when the app was built name theirs.
const RULES_MADE_AT_RUN_TIME = `Array.from(document.querySelectorAll('style[data-emotion="css"]'))
  .reduce((count, tag) => count + tag.sheet.cssRules.length, 0)`;

async function openCodeEntry(page: Page): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByRole('textbox', { name: 'Código' })).toBeVisible();
  // Entered: no transition under way that would move the styles on.
  await expect(page.locator('.vorlina-route-entering')).toHaveCount(0);
}

for (const [orientation, viewport] of [
  ['portrait', { width: 500, height: 800 }],
  ['landscape', { width: 1000, height: 600 }],
] as const) {
  test(`${orientation}: the code entry screen draws with the rules built into the page, and looks as with emotion's own`, async ({
    browser,
  }) => {
    const built = await browser.newPage({ viewport });
    await openCodeEntry(built);
    const withBuiltRules = (await built.evaluate(SCREEN_STYLES)) as unknown[];
    expect(await built.evaluate(RULES_MADE_AT_RUN_TIME)).toBe(0);

    const own = await browser.newPage({ viewport });
    await own.addInitScript({ content: TAKE_BUILT_RULES_AWAY });
    await openCodeEntry(own);
    expect(await own.evaluate(RULES_MADE_AT_RUN_TIME)).toBeGreaterThan(0);
    const withOwnRules = (await own.evaluate(SCREEN_STYLES)) as unknown[];

    expect(withBuiltRules.length).toBeGreaterThan(5);
    expect(withBuiltRules).toEqual(withOwnRules);
    await built.close();
    await own.close();
  });
}
