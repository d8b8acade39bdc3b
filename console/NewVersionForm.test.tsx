import { ThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { CodedError } from '../protocol/errors.ts';
import type { VersionPublished, VersionUploadOptions } from './api.ts';
import { NewVersionForm } from './NewVersionForm.tsx';
import { consoleTheme } from './theme.ts';

interface HeldUpload {
  options: VersionUploadOptions;
  answer: (result: VersionPublished) => void;
  refuse: (error: unknown) => void;
}

// The upload is the browser's: the test holds each one and answers it when the order it tests
// wants, so the dialog's fade and the service's answer can be put either way round.
const uploads: HeldUpload[] = [];
/** Set: a forced upload is answered with it at once, long before the dialog can have faded. */
let forcedAnswer: VersionPublished | undefined;
vi.mock('./api.ts', async (original) => ({
  ...(await original<typeof import('./api.ts')>()),
  uploadVersion: (options: VersionUploadOptions) =>
    new Promise<VersionPublished>((answer, refuse) => {
      uploads.push({ options, answer, refuse });
      if (options.force && forcedAnswer) answer(forcedAnswer);
    }),
}));

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
  uploads.length = 0;
  forcedAnswer = undefined;
});

function show() {
  document.body.innerHTML = '<div id="root"></div>';
  const container = document.getElementById('root') as HTMLElement;
  root = createRoot(container);
  flushSync(() =>
    root?.render(
      <ThemeProvider theme={consoleTheme}>
        <NewVersionForm
          code="48213"
          maxPackageBytes={1024 * 1024}
          onPublished={() => undefined}
          onSignedOut={() => undefined}
        />
      </ThemeProvider>,
    ),
  );
}

function choosePackage() {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  const files = new DataTransfer();
  files.items.add(new File([new Uint8Array(3000)], 'app.apk'));
  input.files = files.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const focusedText = () => document.activeElement?.textContent;

const PUBLISHED: VersionPublished = {
  code: { code: '48213', name: 'Meu App', hosted: true } as VersionPublished['code'],
  mismatches: [
    { code: 'other-key', message: 'signed with another key: uninstall the old app first' },
  ],
};

describe('focus after a forced version', () => {
  // The dialog fades out over a few frames; the answer may land before or after that.
  it.each([
    { order: 'the answer before the dialog has faded', atOnce: true },
    { order: 'the answer after the dialog has faded', atOnce: false },
  ])('lands on the file button for the next package: $order', async ({ atOnce }) => {
    forcedAnswer = atOnce ? PUBLISHED : undefined;
    show();
    choosePackage();
    await page.getByRole('button', { name: 'Publicar nova versão' }).click();
    await expect.poll(() => uploads.length).toBe(1);
    uploads[0]?.refuse(
      new CodedError('other-key', 'signed with another key: uninstall the old app first', 409),
    );
    await expect.poll(focusedText).toBe('Publicar mesmo assim');

    await page.getByRole('button', { name: 'Publicar mesmo assim' }).click();
    const ask = page.getByRole('dialog', { name: 'Publicar mesmo assim?' });
    await expect.element(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Publicar mesmo assim' }).click();
    await expect.poll(() => uploads.length).toBe(2);
    expect(uploads[1]?.options.force).toBe(true);

    if (atOnce) {
      await expect.element(page.getByText(/^Nova versão publicada/)).toBeVisible();
      // Gone from the document: its close handler has run too.
      await expect.poll(() => document.querySelector('[role=dialog]')).toBeNull();
    } else {
      await expect.poll(() => document.querySelector('[role=dialog]')).toBeNull();
      await expect.poll(focusedText).toBe('Nova versão');
      uploads[1]?.answer(PUBLISHED);
      await expect.element(page.getByText(/^Nova versão publicada/)).toBeVisible();
    }
    await expect.poll(focusedText).toBe('Escolher pacote (.apk)');
  });

  it('goes back to the question button when the dialog is cancelled', async () => {
    show();
    choosePackage();
    await page.getByRole('button', { name: 'Publicar nova versão' }).click();
    await expect.poll(() => uploads.length).toBe(1);
    uploads[0]?.refuse(
      new CodedError('other-key', 'signed with another key: uninstall the old app first', 409),
    );
    await page.getByRole('button', { name: 'Publicar mesmo assim' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => document.querySelector('[role=dialog]')).toBeNull();
    await expect.poll(focusedText).toBe('Publicar mesmo assim');
    expect(uploads).toHaveLength(1);
  });
});
