// Compiles the app's own Java against small stand-ins of the Android and Capacitor classes it uses,
// and runs it, so a slip shows here and not only on a machine with the Android SDK.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const appJava = join(repo, 'android/app/src/main/java/app/vorlina');
const stubs = join(repo, 'scripts/android-java/stubs');
const harness = join(repo, 'scripts/android-java/harness/Harness.java');

const hasJdk = ['javac', 'java'].every((tool) => !spawnSync(tool, ['-version']).error);
if (!hasJdk) console.warn('No javac/java on PATH: the Android Java is not compiled in this run.');

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8', timeout: 60_000 });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${tool} failed:\n${result.stderr}${result.stdout}`);
  return result.stdout;
}

/** Plugin names of the app's Java classes marked @CapacitorPlugin, by class name. */
function declaredPlugins(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of javaFiles(appJava)) {
    const source = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)\s*public class (\w+)/.exec(source);
    if (name?.[1] && name[2]) found.set(`app.vorlina.${name[2]}`, name[1]);
  }
  return found;
}

describe.skipIf(!hasJdk)("the app's Java", () => {
  let work = '';
  let answers: { case: string; input: string; answer: Record<string, unknown> }[] = [];
  const content = 'Vorlina\n'.repeat(20_000);
  let sample = '';

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'vorlina-java-'));
    sample = join(work, 'sample.apk');
    writeFileSync(sample, content);
    const stubClasses = join(work, 'stubs');
    const appClasses = join(work, 'app');
    run('javac', ['--release', '17', '-d', stubClasses, ...javaFiles(stubs)]);
    // Warnings count as errors for our own code.
    run('javac', [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-cp',
      stubClasses,
      '-d',
      appClasses,
      ...javaFiles(appJava),
      harness,
    ]);
    const out = run('java', [
      '-cp',
      `${stubClasses}:${appClasses}`,
      'harness.Harness',
      sample,
      join(work, 'missing.apk'),
    ]);
    answers = out
      .trim()
      .split('\n')
      .map((line) => {
        const [key = '', answer = ''] = line.split('\t');
        const { case: what, input } = JSON.parse(key) as { case: string; input: string };
        return { case: what, input, answer: JSON.parse(answer) as Record<string, unknown> };
      });
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const answerTo = (what: string, input: string) =>
    answers.find((a) => a.case === what && a.input === input)?.answer;

  it.each([
    { host: '127.0.0.1', addresses: [{ family: 4, bytes: 'fwAAAQ==' }] },
    { host: '::1', addresses: [{ family: 6, bytes: 'AAAAAAAAAAAAAAAAAAAAAQ==' }] },
  ])('Dns answers $host with its raw bytes in base64', ({ host, addresses }) => {
    expect(answerTo('dns', host)).toEqual({ resolved: { addresses } });
  });

  it('Dns resolves localhost through the system resolver', () => {
    const answer = answerTo('dns', 'localhost') as { resolved: { addresses: unknown[] } };
    expect(answer.resolved.addresses).toContainEqual({ family: 4, bytes: 'fwAAAQ==' });
  });

  it.each([
    { host: '[::1', code: 'network' },
    { host: '', code: 'invalid' },
  ])('Dns rejects "$host" with code $code', ({ host, code }) => {
    expect(answerTo('dns', host)).toMatchObject({ rejected: { code } });
  });

  it('FileDigest streams a file through SHA-256', () => {
    const expected = createHash('sha256').update(content).digest('hex');
    expect(answerTo('digest', sample)).toEqual({ resolved: { sha256: expected } });
  });

  it('FileDigest rejects a missing file with code io', () => {
    expect(answerTo('digest', join(work, 'missing.apk'))).toMatchObject({
      rejected: { code: 'io' },
    });
  });

  it('MainActivity registers every local plugin before the bridge starts', () => {
    const activity = answerTo('activity', '');
    expect(activity?.started).toBe('yes');
    expect(activity?.afterStart).toBe('');
    expect(String(activity?.beforeStart).split(',').sort()).toEqual(
      [...declaredPlugins().keys()].sort(),
    );
  });

  it('MainActivity runs in en-US whatever the device locale', () => {
    expect(answerTo('activity', '')).toMatchObject({
      contextLocale: 'en-US',
      defaultLocale: 'en-US',
    });
  });

  it('the web side asks for the plugins by the names the Java declares', () => {
    const adapter = readFileSync(join(repo, 'src/platform/android.ts'), 'utf8');
    const asked = [...adapter.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    expect(asked.sort()).toEqual([...declaredPlugins().values()].sort());
  });
});
