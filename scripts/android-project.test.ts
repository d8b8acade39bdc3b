// The Android project as committed: the TV and permission entries of its manifest, its resources
// and Gradle settings, the network security config per build, and npm run build:android end to end.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { resolveBuildSettings } from '../protocol/buildSettings.ts';
import { X509Certificate } from 'node:crypto';
import {
  NETWORK_CONFIG_FILE,
  SHIPPED_ROOTS,
  networkSecurityConfig,
} from './android-network-config.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(repo, 'android/app/src/main');
const res = join(main, 'res');

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/** Enough XML for our own resource files: elements and attributes, no text, no entities. */
function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const stack = [root];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  for (const tag of body.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g)) {
    const [, closing, name = '', attrText = '', selfClosing] = tag;
    if (closing) {
      const open = stack.pop();
      if (open?.name !== name) throw new Error(`unbalanced </${name}>`);
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key = '', value = ''] of attrText.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attrs[key] = value;
    }
    const element = { name, attrs, children: [] };
    stack.at(-1)?.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error('unclosed element');
  const [top] = root.children;
  if (!top) throw new Error('no root element');
  return top;
}

function all(element: XmlElement, name: string): XmlElement[] {
  return element.children.flatMap((child) => [
    ...(child.name === name ? [child] : []),
    ...all(child, name),
  ]);
}

function xmlFile(path: string): XmlElement {
  return parseXml(readFileSync(path, 'utf8'));
}

function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path).subarray(0, 24);
  if (head.toString('latin1', 1, 4) !== 'PNG') throw new Error(`${path} is no PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const manifest = xmlFile(join(main, 'AndroidManifest.xml'));
const [application] = all(manifest, 'application');

describe('AndroidManifest.xml', () => {
  it.each([{ feature: 'android.software.leanback' }, { feature: 'android.hardware.touchscreen' }])(
    'declares $feature as not required',
    ({ feature }) => {
      const uses = all(manifest, 'uses-feature').filter((f) => f.attrs['android:name'] === feature);
      expect(uses.map((f) => f.attrs['android:required'])).toEqual(['false']);
    },
  );

  it("asks only for the network, the installer and the download's service: the storage folder is the app's own", () => {
    const declared = all(manifest, 'uses-permission').map((p) => [
      p.attrs['android:name'],
      p.attrs['android:maxSdkVersion'],
    ]);
    expect(declared).toEqual([
      ['android.permission.INTERNET', undefined],
      ['android.permission.REQUEST_INSTALL_PACKAGES', undefined],
      ['android.permission.FOREGROUND_SERVICE', undefined],
      // Android 14+ wants the permission of the service's type too.
      ['android.permission.FOREGROUND_SERVICE_DATA_SYNC', undefined],
      // Asked for at run time, on Android 13+.
      ['android.permission.POST_NOTIFICATIONS', undefined],
    ]);
  });

  it('declares the download service, private, of the data sync type that Android 14+ enforces', () => {
    const services = all(manifest, 'service').map((s) => s.attrs);
    expect(services).toEqual([
      {
        'android:name': '.DownloadService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'dataSync',
      },
    ]);
    expect(existsSync(join(main, 'java/app/vorlina/DownloadService.java'))).toBe(true);
  });

  it('takes no permission in with a Capacitor plugin either', () => {
    const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    // Capacitor takes its plugins from both lists; the app's are build-time packages.
    const manifests = [...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)]
      .flatMap((name) =>
        ['android', 'capacitor'].map((dir) =>
          join(repo, 'node_modules', name, dir, 'src/main/AndroidManifest.xml'),
        ),
      )
      .filter((path) => existsSync(path));
    // Capacitor's runtime, and the plugins app, filesystem and file opener.
    expect(manifests).toHaveLength(4);
    for (const path of manifests) expect(all(xmlFile(path), 'uses-permission'), path).toEqual([]);
  });

  it('lists the activity in both the phone and the TV launcher', () => {
    const activity = all(manifest, 'activity').find(
      (a) => a.attrs['android:name'] === '.MainActivity',
    );
    if (!activity) throw new Error('no MainActivity');
    const launchers = all(activity, 'intent-filter').filter((filter) =>
      all(filter, 'action').some((a) => a.attrs['android:name'] === 'android.intent.action.MAIN'),
    );
    const categories = launchers.flatMap((f) =>
      all(f, 'category').map((c) => c.attrs['android:name']),
    );
    expect(categories).toEqual(
      expect.arrayContaining([
        'android.intent.category.LAUNCHER',
        'android.intent.category.LEANBACK_LAUNCHER',
      ]),
    );
  });

  it('lays the activity out edge to edge, the keyboard an inset rather than a pan', () => {
    const activity = all(manifest, 'activity').find(
      (a) => a.attrs['android:name'] === '.MainActivity',
    );
    expect(activity?.attrs['android:windowSoftInputMode']).toBe('adjustResize');
    // The WebView keeps clear of the bars; what shows under them is the window, white as the page.
    expect(readFileSync(join(res, 'values/styles.xml'), 'utf8')).toMatch(
      /<style name="AppTheme\.NoActionBar"[^>]*>(?:(?!<\/style>)[\s\S])*<item name="android:windowBackground">@android:color\/white<\/item>/,
    );
    // Capacitor's own inset handling would take the insets before MainActivity could, and its
    // default bar style follows dark mode, which would draw white icons over the white page.
    expect(capacitorConfig.plugins?.SystemBars).toEqual({
      insetsHandling: 'disable',
      style: 'LIGHT',
    });
  });

  it('takes Back as predictive back on every version, as Android 16 does for SDK 36', () => {
    expect(application?.attrs['android:enableOnBackInvokedCallback']).toBe('true');
    // With it, the system calls neither of these: Back reaches only the OnBackPressedDispatcher.
    const java = join(main, 'java/app/vorlina');
    for (const file of readdirSync(java, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.java')) continue;
      expect(readFileSync(join(java, file), 'utf8'), file).not.toMatch(
        /\bonBackPressed\s*\(\s*\)\s*\{|KEYCODE_BACK/,
      );
    }
  });

  it('has a TV banner of 320 by 180 pixels', () => {
    expect(application?.attrs['android:banner']).toBe('@drawable/banner');
    expect(pngSize(join(res, 'drawable-xhdpi/banner.png'))).toEqual({ width: 320, height: 180 });
  });

  it.each([
    { attr: 'android:icon', name: 'ic_launcher' },
    { attr: 'android:roundIcon', name: 'ic_launcher_round' },
  ])('takes $attr from @mipmap/$name', ({ attr, name }) => {
    expect(application?.attrs[attr]).toBe(`@mipmap/${name}`);
  });

  it.each([
    { name: 'ic_launcher', dp: 48 },
    { name: 'ic_launcher_round', dp: 48 },
    { name: 'ic_launcher_foreground', dp: 108 },
  ])('has $name at $dp dp in every launcher density', ({ name, dp }) => {
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [density, scale] of Object.entries(densities)) {
      const size = dp * scale;
      expect(pngSize(join(res, `mipmap-${density}/${name}.png`))).toEqual({
        width: size,
        height: size,
      });
    }
  });

  it('leaves cleartext to the generated network security config', () => {
    expect(application?.attrs['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    expect(application?.attrs['android:usesCleartextTraffic']).toBeUndefined();
    expect(NETWORK_CONFIG_FILE).toBe(relative(repo, join(res, 'xml/network_security_config.xml')));
  });

  it("offers the file opener's FileProvider over the external files folder", () => {
    const opener = readFileSync(
      join(
        repo,
        'node_modules/@capawesome-team/capacitor-file-opener/android/src/main/java/io/capawesome/capacitorjs/plugins/fileopener/FileOpener.java',
      ),
      'utf8',
    );
    const suffix = /getPackageName\(\) \+ "([^"]+)"/.exec(opener)?.[1];
    const provider = all(manifest, 'provider').find(
      (p) => p.attrs['android:name'] === 'androidx.core.content.FileProvider',
    );
    expect(provider?.attrs).toMatchObject({
      'android:authorities': `\${applicationId}${suffix}`,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const paths = all(provider ?? manifest, 'meta-data').map((m) => m.attrs['android:resource']);
    expect(paths).toEqual(['@xml/file_paths']);
    const roots = xmlFile(join(res, 'xml/file_paths.xml')).children;
    expect(roots.map((r) => [r.name, r.attrs.path])).toEqual([['external-files-path', '.']]);
  });
});

describe('Android build settings', () => {
  const appGradle = readFileSync(join(repo, 'android/app/build.gradle'), 'utf8');
  const variables = readFileSync(join(repo, 'android/variables.gradle'), 'utf8');

  it('names the app Vorlina under the same id as the Capacitor config', () => {
    expect(capacitorConfig.appName).toBe('Vorlina');
    expect(appGradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(readFileSync(join(res, 'values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Vorlina</string>',
    );
  });

  it('needs Android 7.0 (SDK 24) or newer', () => {
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(variables)?.[1]);
    expect(minSdk).toBeGreaterThanOrEqual(24);
  });

  it.each([
    // ServiceCompat.startForeground with a service type, and stopForeground with flags.
    { library: 'core', variable: 'androidxCoreVersion', needs: [1, 12] },
    // EdgeToEdge.enable and SystemBarStyle.
    { library: 'activity', variable: 'androidxActivityVersion', needs: [1, 8] },
  ])(
    'declares androidx $library directly, at a version with what the Java calls',
    ({ library, variable, needs }) => {
      expect(appGradle).toContain(`implementation "androidx.${library}:${library}:$${variable}"`);
      const version = new RegExp(`${variable} = '(\\d+)\\.(\\d+)\\.\\d+'`).exec(variables);
      const [major = 0, minor = 0] = [Number(version?.[1]), Number(version?.[2])];
      expect(major * 1000 + minor).toBeGreaterThanOrEqual((needs[0] ?? 0) * 1000 + (needs[1] ?? 0));
    },
  );

  it('packs en-US as the only resource locale', () => {
    expect(
      [...appGradle.matchAll(/resourceConfigurations \+= \[([^\]]*)\]/g)].map((m) => m[1]),
    ).toEqual(['"en-rUS"']);
  });
});

/** What a res folder declares, as "type/name": a file per name, or an entry in values XML. */
function declaredResources(resDir: string): Set<string> {
  const declared = new Set<string>();
  for (const folder of readdirSync(resDir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    const type = folder.name.split('-')[0] ?? '';
    for (const file of readdirSync(join(resDir, folder.name))) {
      if (type !== 'values') {
        declared.add(`${type}/${file.replace(/(\.9)?\.\w+$/, '')}`);
        continue;
      }
      for (const entry of xmlFile(join(resDir, folder.name, file)).children) {
        const name = entry.attrs.name;
        const kind =
          entry.name === 'item' ? entry.attrs.type : entry.name.replace(/^\w+-array$/, 'array');
        if (name && kind) declared.add(`${kind}/${name}`);
      }
    }
  }
  return declared;
}

/** The app's own resources named in a file (attributes and element text), as "type/name". */
function namedResources(path: string): string[] {
  const text = readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/["'>]\s*@(\w+)\/([\w.]+)\s*["'<]/g)].map((m) => `${m[1]}/${m[2]}`);
}

describe('Android resources', () => {
  const own = declaredResources(res);

  it('has every resource that the manifest names', () => {
    const named = namedResources(join(main, 'AndroidManifest.xml'));
    expect(named).toEqual(
      expect.arrayContaining(['xml/network_security_config', 'style/AppTheme']),
    );
    expect(named.filter((name) => !own.has(name))).toEqual([]);
  });

  it("has, here or in Capacitor's library, every resource that its own resource files name", () => {
    const library = declaredResources(
      join(repo, 'node_modules/@capacitor/android/capacitor/src/main/res'),
    );
    const files = tree(res).filter((file) => file.endsWith('.xml'));
    const missing = files.flatMap((file) =>
      namedResources(join(res, file))
        .filter((name) => !own.has(name) && !library.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('keeps the network security config for the default settings in git, as the build writes it', () => {
    expect(readFileSync(join(repo, NETWORK_CONFIG_FILE), 'utf8')).toBe(
      networkSecurityConfig(resolveBuildSettings({})),
    );
    const tracked = spawnSync('git', ['ls-files', '--error-unmatch', NETWORK_CONFIG_FILE], {
      cwd: repo,
      encoding: 'utf8',
    });
    expect(tracked.status, tracked.stderr).toBe(0);
  });
});

// Let's Encrypt's roots, by the SHA-256 fingerprints that it publishes.
const ISRG_ROOTS = {
  isrg_root_x1: {
    subject: 'C=US\nO=Internet Security Research Group\nCN=ISRG Root X1',
    sha256:
      '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6',
  },
  isrg_root_x2: {
    subject: 'C=US\nO=Internet Security Research Group\nCN=ISRG Root X2',
    sha256:
      '69:72:9B:8E:15:A8:6E:FC:17:7A:57:AF:B7:17:1D:FC:64:AD:D2:8C:2F:CA:8C:F1:50:7E:34:45:3C:CB:14:70',
  },
};

describe('network security config', () => {
  it("ships Let's Encrypt's two roots in res/raw, which Android 7.0 lacks", () => {
    expect([...SHIPPED_ROOTS].sort()).toEqual(Object.keys(ISRG_ROOTS).sort());
    const raw = readdirSync(join(res, 'raw')).filter((name) => name.startsWith('isrg_'));
    expect(raw.sort()).toEqual(['isrg_root_x1.pem', 'isrg_root_x2.pem']);
    for (const [name, root] of Object.entries(ISRG_ROOTS)) {
      const certificate = new X509Certificate(readFileSync(join(res, 'raw', `${name}.pem`)));
      expect(certificate.fingerprint256, name).toBe(root.sha256);
      expect(certificate.subject, name).toBe(root.subject);
      expect(certificate.ca, name).toBe(true);
    }
  });

  it.each([{ url: 'https://codes.example.com/' }, { url: 'http://127.0.0.1:8317/' }])(
    'for $url trusts the system roots and the shipped ones, everywhere',
    ({ url }) => {
      const config = parseXml(networkSecurityConfig({ serviceBaseUrl: url }));
      const [base] = all(config, 'base-config');
      expect(all(base ?? config, 'certificates').map((c) => c.attrs.src)).toEqual([
        'system',
        '@raw/isrg_root_x1',
        '@raw/isrg_root_x2',
      ]);
      // A domain's own anchors would replace the base's for that domain.
      for (const domain of all(config, 'domain-config')) {
        expect(all(domain, 'trust-anchors')).toEqual([]);
      }
    },
  );

  it.each([
    { url: 'https://codes.example.com/', host: undefined },
    { url: 'http://127.0.0.1:8317/', host: '127.0.0.1' },
    { url: 'http://[::1]:8317/', host: '::1' },
    { url: 'http://Dev.Example.com/api/', host: 'dev.example.com' },
  ])('for $url allows cleartext only to $host', ({ url, host }) => {
    const config = parseXml(networkSecurityConfig({ serviceBaseUrl: url }));
    expect(all(config, 'base-config').map((b) => b.attrs.cleartextTrafficPermitted)).toEqual([
      'false',
    ]);
    const allowed = all(config, 'domain-config').filter(
      (d) => d.attrs.cleartextTrafficPermitted === 'true',
    );
    expect(allowed.flatMap((d) => all(d, 'domain').map((e) => e.attrs.includeSubdomains))).toEqual(
      host ? ['false'] : [],
    );
    const text = networkSecurityConfig({ serviceBaseUrl: url });
    if (host) expect(text).toContain(`>${host}</domain>`);
    else expect(text).not.toContain('<domain');
  });
});

/** Files under dir, as relative paths. */
function tree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('npm run build:android', () => {
  // A copy of the project, so the real dist/ and android/ are left alone.
  let project = '';
  let result: ReturnType<typeof spawnSync>;
  const serviceBaseUrl = 'http://127.0.0.1:9/';

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'vorlina-android-'));
    const generated = /android\/(app\/build|\.gradle|build)(\/|$)|assets\/(public|capacitor\.)/;
    for (const path of [
      'package.json',
      'index.html',
      'public',
      'vite.config.ts',
      'capacitor.config.ts',
      'tsconfig.json',
      'tsconfig.node.json',
      'src',
      'protocol',
      'build',
      'protocol',
      'scripts/android-network-config.ts',
      'android',
    ]) {
      cpSync(join(repo, path), join(project, path), {
        recursive: true,
        filter: (source) => !generated.test(relative(repo, source)),
      });
    }
    symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
    result = spawnSync('npm', ['run', 'build:android'], {
      cwd: project,
      encoding: 'utf8',
      timeout: 180_000,
      env: { ...process.env, VORLINA_SERVICE_BASE_URL: serviceBaseUrl },
    });
  }, 200_000);

  afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  const inProject = (path: string) => join(project, path);

  it('runs to the end', () => {
    expect(result.error).toBeUndefined();
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  });

  it('copies the web build it just made into the app, file for file', () => {
    const dist = inProject('dist');
    const assets = inProject('android/app/src/main/assets/public');
    const built = tree(dist);
    expect(built).toContain('index.html');
    // Capacitor adds its two Cordova shims beside the build.
    expect(tree(assets)).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    for (const file of built) {
      expect(readFileSync(join(assets, file)).equals(readFileSync(join(dist, file))), file).toBe(
        true,
      );
    }
    const settings = JSON.parse(readFileSync(join(assets, 'vorlina-build.json'), 'utf8')) as {
      serviceBaseUrl: string;
    };
    expect(settings.serviceBaseUrl).toBe(serviceBaseUrl);
  });

  it('writes the Capacitor config and the plugin list into the app', () => {
    const config = JSON.parse(
      readFileSync(inProject('android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string; plugins: { SystemBars: { insetsHandling: string } } };
    expect(config).toMatchObject({
      appId: 'app.vorlina',
      appName: 'Vorlina',
      plugins: { SystemBars: { insetsHandling: 'disable', style: 'LIGHT' } },
    });
    // As Capacitor's own SystemBars reads it: under its plugin name, the value it takes as "off"
    // (any other falls back to its CSS handling, which would pad the page a second time).
    const systemBars = readFileSync(
      join(
        repo,
        'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/SystemBars.java',
      ),
      'utf8',
    );
    // No name given: Capacitor names the plugin after its class.
    expect(systemBars).toMatch(/@CapacitorPlugin\s+public class SystemBars\b/);
    expect(systemBars).toContain('getConfig().getString("insetsHandling"');
    expect(/INSETS_HANDLING_DISABLE = "([^"]+)"/.exec(systemBars)?.[1]).toBe(
      config.plugins.SystemBars.insetsHandling,
    );
    const plugins = JSON.parse(
      readFileSync(inProject('android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capawesome-team/capacitor-file-opener',
    ]);
  });

  it('allows cleartext for the service host of this build only', () => {
    const written = readFileSync(inProject(NETWORK_CONFIG_FILE), 'utf8');
    expect(written).toBe(networkSecurityConfig({ serviceBaseUrl }));
  });

  it('leaves the committed project files as they are', () => {
    for (const path of [
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/main/java/app/vorlina/MainActivity.java',
      'android/app/capacitor.build.gradle',
      'android/app/src/main/res/xml/file_paths.xml',
    ]) {
      expect(existsSync(inProject(path)), path).toBe(true);
      expect(readFileSync(inProject(path), 'utf8'), path).toBe(
        readFileSync(join(repo, path), 'utf8'),
      );
    }
  });

  it('finds the plugins where the committed Gradle settings say', () => {
    // The copy reaches node_modules through a link, which the CLI resolves to its real place.
    const settings = 'android/capacitor.settings.gradle';
    const relativeModules = (text: string) =>
      text.replace(/new File\('[^']*node_modules\//g, "new File('../node_modules/");
    expect(relativeModules(readFileSync(inProject(settings), 'utf8'))).toBe(
      readFileSync(join(repo, settings), 'utf8'),
    );
  });
});
