// The app's manifest and resources linked as a build links them (aapt2, against the platform's own
// resources), so an error shows here and not first in Gradle; what a device reads of the manifest
// is checked in aapt's dump of the linked package, not in the source text.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(repo, 'android/app/src/main');
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

const tools = ['aapt', 'aapt2'].every(
  (tool) => spawnSync('which', [tool], { stdio: 'ignore' }).status === 0,
);
// Debian's aapt and its platform resources (CI installs them); a developer's machine may lack them.
const linkable = tools && existsSync(FRAMEWORK);
if (!linkable && process.env.CI) {
  throw new Error(
    'CI: aapt, aapt2 or android-framework-res missing: install the aapt and android-framework-res packages',
  );
}

/**
 * Attributes newer than Debian's platform resources (Android 10, SDK 29), by the SDK that brought
 * them: left out of the copy that is linked, as aapt would refuse what it cannot know.
 */
const NEWER_THAN_FRAMEWORK: Record<string, number> = {
  'android:enableOnBackInvokedCallback': 33,
};

function gradleValue(file: string, pattern: RegExp): string {
  const value = pattern.exec(readFileSync(join(repo, 'android', file), 'utf8'))?.[1];
  if (value === undefined) throw new Error(`${file}: no match for ${pattern}`);
  return value;
}

/** The manifest as Gradle hands it to aapt: its package and placeholders filled in. */
function manifestForLink(text: string): { text: string; left: string[] } {
  const namespace = gradleValue('app/build.gradle', /namespace = "([^"]+)"/);
  const applicationId = gradleValue('app/build.gradle', /applicationId "([^"]+)"/);
  const left: string[] = [];
  let out = text
    .replace('<manifest ', `<manifest package="${namespace}" `)
    .replaceAll('${applicationId}', applicationId);
  for (const name of Object.keys(NEWER_THAN_FRAMEWORK)) {
    const attribute = new RegExp(`\\s+${name}="[^"]*"`, 'g');
    if (attribute.test(out)) left.push(name);
    out = out.replace(attribute, '');
  }
  return { text: out, left };
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')}: status ${result.status}\n${result.stderr}`);
  }
  return result.stdout;
}

describe.runIf(linkable)('the manifest and resources, linked by aapt2', () => {
  let work = '';

  const linkArgs = (apk: string, manifest: string) => [
    'link',
    '-o',
    apk,
    '-I',
    FRAMEWORK,
    '--manifest',
    manifest,
    '--min-sdk-version',
    gradleValue('variables.gradle', /minSdkVersion = (\d+)/),
    '--target-sdk-version',
    gradleValue('variables.gradle', /targetSdkVersion = (\d+)/),
    '--auto-add-overlay',
    join(work, 'libraries.zip'),
    join(work, 'capacitor.zip'),
    // The app's own resources over its libraries', as Gradle merges them.
    '-R',
    join(work, 'app.zip'),
  ];
  let left: string[] = [];
  let badging = '';
  let tree = '';

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'vorlina-link-'));
    const manifest = manifestForLink(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'));
    left = manifest.left;
    writeFileSync(join(work, 'AndroidManifest.xml'), manifest.text);
    const compiled = {
      // AppCompat and core-splashscreen come from Maven, not node_modules: stand-ins of the
      // attributes and themes the app's resources name.
      libraries: join(repo, 'testing/android/libraryRes'),
      capacitor: join(repo, 'node_modules/@capacitor/android/capacitor/src/main/res'),
      app: join(main, 'res'),
    };
    for (const [name, dir] of Object.entries(compiled)) {
      run('aapt2', ['compile', '--dir', dir, '-o', join(work, `${name}.zip`)]);
    }
    const apk = join(work, 'linked.apk');
    run('aapt2', linkArgs(apk, join(work, 'AndroidManifest.xml')));
    badging = run('aapt', ['dump', 'badging', apk]);
    tree = run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const lines = (prefix: string) =>
    badging
      .split('\n')
      .filter((line) => line.startsWith(prefix))
      .map((line) => line.trim());

  it('links with only the attributes left out that the platform resources here predate', () => {
    // Each one still in the manifest: a stale entry here would hide a typo.
    expect(left.sort()).toEqual(Object.keys(NEWER_THAN_FRAMEWORK).sort());
    expect(badging).toMatch(/^package: name='app\.vorlina'/);
    expect(lines('sdkVersion')).toEqual(["sdkVersion:'24'"]);
  });

  it('asks for the network, the installer, the data sync service and notifications, and no more', () => {
    expect(lines('uses-permission')).toEqual([
      "uses-permission: name='android.permission.INTERNET'",
      "uses-permission: name='android.permission.REQUEST_INSTALL_PACKAGES'",
      "uses-permission: name='android.permission.FOREGROUND_SERVICE'",
      "uses-permission: name='android.permission.FOREGROUND_SERVICE_DATA_SYNC'",
      "uses-permission: name='android.permission.POST_NOTIFICATIONS'",
    ]);
  });

  it('needs neither a touchscreen nor the TV UI, and shows in both launchers with its banner', () => {
    expect(lines('  uses-feature')).toEqual([
      "uses-feature-not-required: name='android.hardware.touchscreen'",
      "uses-feature-not-required: name='android.software.leanback'",
    ]);
    expect(badging).toMatch(/^launchable-activity: name='app\.vorlina\.MainActivity'/m);
    expect(badging).toMatch(/^leanback-launchable-activity: name='app\.vorlina\.MainActivity'/m);
    expect(badging).toMatch(
      /^application: label='Vorlina' .*banner='res\/drawable-xhdpi-v4\/banner\.png'$/m,
    );
  });

  it('declares the download service private and of the data sync type (0x1), as compiled', () => {
    const service = /E: service[^\n]*\n((?:\s+A: [^\n]*\n)+)/.exec(tree)?.[1] ?? '';
    // Relative to the package, as the platform reads it.
    expect(service).toMatch(/A: android:name\(0x01010003\)="\.DownloadService"/);
    expect(service).toMatch(/A: android:exported\(0x01010010\)=\(type 0x12\)0x0\n/);
    expect(service).toMatch(/A: android:foregroundServiceType\(0x01010599\)=\(type 0x11\)0x1\n/);
  });

  it("fills in the file provider's authority from the application id", () => {
    expect(tree).toContain('A: android:authorities(0x01010018)="app.vorlina.fileprovider"');
  });

  it('fails the link on a resource the app names and nobody declares', () => {
    const broken = join(work, 'broken.xml');
    writeFileSync(
      broken,
      readFileSync(join(work, 'AndroidManifest.xml'), 'utf8').replace(
        '@drawable/banner',
        '@drawable/no_such_banner',
      ),
    );
    const result = spawnSync('aapt2', linkArgs(join(work, 'broken.apk'), broken), {
      encoding: 'utf8',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(/error: resource drawable\/no_such_banner .* not found/);
  });
});
