import { expect, test } from '@playwright/test';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';
import { startCodeService, type TestCodeService } from '../../testing/codeService.ts';

let service: TestCodeService;
let host: TestHost;

test.beforeEach(async () => {
  service = await startCodeService({
    '12345': {
      accept: true,
      reply: { result: true, name: 'Demo App', link: 'http://127.0.0.1:9/demo.apk' },
    },
    '666': {
      accept: false,
      reply: { result: true, name: 'Nope', link: 'http://127.0.0.1:9/x.apk' },
    },
  });
  host = await startTestHost(
    await buildApp({ VORLINA_PROBE_HOST: 'localhost', VORLINA_SERVICE_BASE_URL: service.baseUrl }),
  );
});
test.afterEach(async () => {
  await host.close();
  await service.close();
});

for (const [orientation, viewport] of [
  ['portrait', { width: 500, height: 800 }],
  ['landscape', { width: 1000, height: 600 }],
] as const) {
  test.describe(orientation, () => {
    test.use({ viewport });

    test('an invalid code is reported and the field cleared', async ({ page }) => {
      await page.goto(host.url);
      const field = page.getByRole('textbox', { name: 'Código' });
      await field.fill('666');
      await field.press('Enter');
      await expect(page.getByRole('alert')).toHaveText('Código inválido!');
      await expect(field).toHaveValue('');
      expect(service.received).toEqual(['updownload.php hash=666', 'getbypin.php pin=666']);
    });

    test('the welcome code shows the welcome screen, and browser Back returns', async ({
      page,
    }) => {
      await page.goto(host.url);
      const field = page.getByRole('textbox', { name: 'Código' });
      await field.fill('4716');
      await field.press('Enter');
      await expect(page.getByText('Seja bem vindo ao App Vorlina')).toBeVisible();
      await page.goBack();
      await expect(field).toHaveValue('4716');
      expect(service.received).toEqual([]);
    });

    test('a valid code leads to the download screen', async ({ page }) => {
      await page.goto(host.url);
      const field = page.getByRole('textbox', { name: 'Código' });
      await field.fill('12345');
      await field.press('Enter');
      await expect(field).toHaveCount(0);
      expect(service.received).toEqual(['updownload.php hash=12345', 'getbypin.php pin=12345']);
    });
  });
}
