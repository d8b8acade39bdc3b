// A WebView before 61 runs no module script and takes no module preload: the page it gets is the
// built page without them, so the legacy chunks are what runs.
import type { Page } from '@playwright/test';

/** Serves the pages `matches` names to `page` as such a WebView reads them. */
export async function asOldWebView(page: Page, matches: (url: URL) => boolean): Promise<void> {
  await page.route(matches, async (route) => {
    const response = await route.fetch();
    const body = (await response.text())
      .replace(/<script type="module"[^>]*><\/script>/g, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '');
    await route.fulfill({ response, body });
  });
}
