// Compiles the app's Java against Capacitor's own classes, as node_modules holds them, so that a
// call, an override or an annotation written against our stand-ins and not Capacitor's fails here,
// without the Android SDK. Capacitor's sources are cut to their API (bodies dropped) by
// tools/ApiOnly.java; javac reads only the types the app reaches (-sourcepath, -implicit:none), and
// our stand-ins answer only for the platform those signatures name.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireJdk } from './javaEngine.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const capacitor = join(repo, 'node_modules/@capacitor/android');
const capacitorSources = join(capacitor, 'capacitor/src/main/java');
const appJava = join(repo, 'android/app/src/main/java');
const stubs = join(repo, 'testing/android/stubs');
const exec = promisify(execFile);

const jdk = requireJdk("the compile against Capacitor's own classes");

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

interface Compiled {
  ok: boolean;
  errors: string;
  /** The source files javac read, as paths under the API folder or the stand-ins' folder. */
  read: string[];
}

describe.skipIf(!jdk)("the app's Java against Capacitor's own classes", () => {
  let work = '';
  let api = '';

  async function compile(sources: string[], out: string): Promise<Compiled> {
    const args = [
      '--release',
      '17',
      '-proc:none',
      '-implicit:none',
      '-Xlint:all',
      '-Werror',
      '-verbose',
      // Capacitor's API first: our stand-ins of its classes never stand in for it here.
      '-sourcepath',
      `${api}:${stubs}`,
      '-d',
      out,
      ...sources,
    ];
    const result = await exec('javac', args, { maxBuffer: 64 * 1024 * 1024 }).then(
      ({ stderr }) => ({ ok: true, stderr }),
      (error: unknown) => ({ ok: false, stderr: String((error as { stderr?: unknown }).stderr) }),
    );
    const read = [...result.stderr.matchAll(/\[parsing started \w+\[([^\]]+)\]\]/g)]
      .map((m) => m[1] ?? '')
      .map((path) => path.replace(/^(.*?):/, '$1/'))
      .filter((path) => !path.startsWith(appJava) && !path.startsWith(join(work, 'drift')))
      .map((path) => (path.startsWith(api) ? `api/${relative(api, path)}` : relative(stubs, path)));
    const errors = result.stderr
      .split('\n')
      .filter((line) => !line.startsWith('['))
      .join('\n');
    return { ok: result.ok, errors, read };
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlina-capacitor-'));
    api = join(work, 'api');
    const tool = join(work, 'tool');
    await exec('javac', ['-d', tool, join(repo, 'testing/android/tools/ApiOnly.java')]);
    await exec('java', ['-cp', tool, 'ApiOnly', capacitorSources, api]);
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is the Capacitor the project depends on', () => {
    const pkg = JSON.parse(readFileSync(join(capacitor, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(pkg.version).toMatch(/^8\./);
  });

  it(
    "compiles without a warning, with stand-ins only for the platform (android, androidx, org.json) and Cordova's classes",
    async () => {
      const compiled = await compile(javaFiles(appJava), join(work, 'app'));
      expect(compiled.errors).toBe('');
      expect(compiled.ok).toBe(true);
      const capacitorRead = compiled.read.filter((path) => path.startsWith('api/'));
      expect(capacitorRead).toContain('api/com/getcapacitor/Plugin.java');
      expect(capacitorRead).toContain('api/com/getcapacitor/BridgeActivity.java');
      const standIns = compiled.read.filter((path) => !path.startsWith('api/'));
      const outside = standIns.filter(
        (path) => !/^(android|androidx|org\/json|org\/apache\/cordova)\//.test(path),
      );
      expect(outside).toEqual([]);
    },
    120_000,
  );

  it.each([
    {
      what: 'a member only our stand-in has',
      body: 'void f(PluginCall call) { call.isAnsweredForTest(); }',
      error: /cannot find symbol[\s\S]*isAnsweredForTest/,
    },
    {
      what: 'an override of a method Capacitor does not have',
      body: '@Override protected void handleOnStopped() {}',
      error: /method does not override or implement a method from a supertype/,
    },
    {
      what: 'a deprecated call',
      body: 'void f(PluginCall call) { getBridge().startActivityForPluginWithResult(call, null, 1); }',
      error: /has been deprecated/,
    },
  ])('fails on $what', async ({ body, error }) => {
    const dir = join(work, 'drift', 'app', 'vorlina');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'Drift.java');
    writeFileSync(
      file,
      `package app.vorlina;\nimport com.getcapacitor.Plugin;\nimport com.getcapacitor.PluginCall;\n` +
        `public class Drift extends Plugin {\n${body}\n}\n`,
    );
    const compiled = await compile([file], join(work, 'drift-out'));
    expect(compiled.ok).toBe(false);
    expect(compiled.errors).toMatch(error);
  }, 120_000);
});
