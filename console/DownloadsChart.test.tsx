import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { DownloadsChart } from './DownloadsChart.tsx';

let root: Root | undefined;
afterEach(() => root?.unmount());

function show(downloads: number[]) {
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById('root') as HTMLElement);
  const days = downloads.map((count, index) => ({
    day: `2026-03-${String(index + 1).padStart(2, '0')}`,
    downloads: count,
  }));
  flushSync(() => root?.render(<DownloadsChart days={days} />));
}

const heights = () =>
  [...document.querySelectorAll('rect')].map((bar) => Number(bar.getAttribute('height')));

describe('the downloads chart', () => {
  it('draws each day against the busiest, never a counted day flat', () => {
    show([0, 500, 1000, 1]);
    expect(heights()).toEqual([0, 48, 96, 1]);
    expect(document.body.textContent).toContain(
      '1501 downloads em 30 dias; no máximo 1000 num dia.',
    );
  });

  it('gives a screen reader the same numbers as a table, day by day', async () => {
    show([2, 0, 7]);
    const table = page.getByRole('table', { name: 'Downloads nos últimos 30 dias' });
    await expect.element(table).toBeInTheDocument();
    const rows = [...document.querySelectorAll('tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['01/03', '2'],
      ['02/03', '0'],
      ['03/03', '7'],
    ]);
    // The drawing itself is hidden from them: the table says it all.
    expect(document.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws no bar and no division by zero for a month without downloads', () => {
    show([0, 0, 0]);
    expect(heights()).toEqual([0, 0, 0]);
    expect(document.body.textContent).toContain('0 downloads em 30 dias; no máximo 0 num dia.');
  });
});
