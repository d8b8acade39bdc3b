import { ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { UploadOptions } from './api.ts';
import { PublishForm } from './PublishForm.tsx';
import { consoleTheme } from './theme.ts';

// The upload itself is the browser's: the test holds it and reports its progress.
const uploads: UploadOptions[] = [];
vi.mock('./api.ts', async (original) => ({
  ...(await original<typeof import('./api.ts')>()),
  uploadPackage: (options: UploadOptions) => {
    uploads.push(options);
    return new Promise(() => undefined);
  },
}));

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  uploads.length = 0;
});

function show() {
  document.body.innerHTML = '<div id="root"></div>';
  const container = document.getElementById('root') as HTMLElement;
  root = createRoot(container);
  flushSync(() =>
    root?.render(
      <ThemeProvider theme={consoleTheme}>
        <PublishForm
          maxPackageBytes={1024 * 1024}
          onStart={() => undefined}
          onPublished={() => undefined}
          onSignedOut={() => undefined}
        />
      </ThemeProvider>,
    ),
  );
}

describe('the upload bar', () => {
  it('shows how far the upload is, in numbers as well as in the bar', async () => {
    show();
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array(3000)], 'app.apk'));
    if (!input) throw new Error('no file input');
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await page.getByRole('button', { name: 'Publicar' }).click();
    await expect.poll(() => uploads.length).toBe(1);
    const bar = page.getByRole('progressbar', { name: 'Progresso do envio' });
    for (const [sent, shown] of [
      [0, '0%'],
      [1000, '33%'],
      [2999, '99%'],
      [3000, '100%'],
    ] as const) {
      uploads[0]?.onProgress(sent, 3000);
      await expect.element(page.getByText(shown, { exact: true })).toBeVisible();
      await expect.element(bar).toHaveAttribute('aria-valuetext', shown);
    }
  });
});
