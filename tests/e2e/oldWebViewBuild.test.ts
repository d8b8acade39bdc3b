import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { languageFindings } from '../../build/languageLevel.ts';
import { repoRoot } from '../../build/viteBuild.ts';
import { buildApp } from '../../testing/app.ts';

// The build itself, no browser: the same build as the start-up tests', made once per run, and
// read by one worker.
test.describe.configure({ mode: 'default' });
let distDir: string;
test.beforeAll(async () => {
  distDir = await buildApp({ VORLINA_PROBE_HOST: 'localhost' });
});

const scriptTags = (html: string) => [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];

test.describe('the build on the oldest WebView it supports', () => {
  test('emits only classic scripts at the language level WebView 60 parses', async () => {
    const assets = join(distDir, 'assets');
    // The legacy chunks, SystemJS among them, and the start script; the rest are modules.
    const scripts = (await readdir(assets)).filter((name) =>
      /^(start-|.*-legacy-).*\.js$/.test(name),
    );
    expect(scripts.length).toBeGreaterThan(2);
    for (const name of scripts) {
      const findings = languageFindings(await readFile(join(assets, name), 'utf8'));
      expect({ name, findings }).toEqual({ name, findings: [] });
    }
  });

  test('starts the app from files: a classic start script for either build, no inline script', async () => {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const tags = scriptTags(html);
    for (const [, attributes = '', body = ''] of tags) {
      expect(attributes).not.toMatch(/nomodule/);
      expect(attributes).toMatch(/\bsrc="/);
      expect(body.trim()).toBe('');
    }
    // The one module script only says that this WebView takes the modern build.
    const modules = tags.filter(([, attributes = '']) => /type="module"/.test(attributes));
    expect(
      modules.map(([, attributes = '']) => /src="[^"]*\/modern-check-/.test(attributes)),
    ).toEqual([true]);
    const start =
      tags.find(([, attributes = '']) => /id="vorlina-start"/.test(attributes))?.[1] ?? '';
    expect(start).toMatch(/data-legacy="[^"]*\/main-legacy-[\w-]+\.js"/);
    expect(start).toMatch(/data-module="[^"]*\/main-[\w-]+\.js"/);
    expect(start).not.toMatch(/type="module"/);
  });

  test('has the first drawing in index.html, before any script', async () => {
    const html = await readFile(join(distDir, 'index.html'), 'utf8');
    const root = html.indexOf('<div id="root">');
    expect(root).toBeGreaterThan(0);
    expect(html.indexOf('role="progressbar"')).toBeGreaterThan(root);
    expect(html.indexOf('>Vorlina</div>')).toBeGreaterThan(root);
    expect(html.indexOf('<script')).toBeGreaterThan(html.indexOf('>Vorlina</div>'));
  });
});

test.describe('a WebView older than that', () => {
  const floor = async () => {
    const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
      browserslist: string[];
    };
    const versions = pkg.browserslist.map((query) => /^chrome >= (\d+)$/.exec(query)?.[1]);
    expect(versions).toHaveLength(1);
    return Number(versions[0]);
  };

  const androidJava = (name: string) =>
    readFile(join(repoRoot, 'android/app/src/main/java/app/vorlina', name), 'utf8');

  test('is turned away by the Android shell at the floor the build is made for', async () => {
    const shell = /MINIMUM_CHROMIUM = (\d+);/.exec(await androidJava('WebViewFloor.java'));
    expect(Number(shell?.[1])).toBe(await floor());
  });

  test('gets a page, in the web assets, that says in Portuguese what to update, with no script', async () => {
    const page = /OLD_WEBVIEW_PAGE = "([^"]+)";/.exec(await androidJava('MainActivity.java'))?.[1];
    expect(page).toBeTruthy();
    const html = await readFile(join(distDir, page ?? ''), 'utf8');
    expect(html).toContain('lang="pt-BR"');
    expect(html).not.toMatch(/<script\b/i);
    const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('O Vorlina não funciona com o WebView deste aparelho');
    expect(text).toContain('Android System WebView');
    expect(text).toContain(`é preciso a versão ${await floor()} ou mais recente`);
    expect(text).toContain('Play Store');
  });
});
