import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings, contentPortFor, DEMO_CONTENT_PORT, linkHost } from '../build_settings.mjs';

const DEFAULT_DEMO_PORT = 8321;
import { contentSecurityPolicy } from './csp.mjs';
import { applyLinkHost, iosConfig, pruneNativeCopy } from './sync_native.mjs';

const read = (p: string) => readFileSync(new URL(`../${p}`, import.meta.url), 'utf8');

/** The values of a flat plist dictionary's keys, as raw XML snippets. */
function plistValue(plist: string, key: string): string {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) throw new Error(`${key} missing`);
  const rest = plist.slice(at + key.length + 11).trimStart();
  const m = /^<(string|true|false|array|dict)\b[^>]*?(\/>|>[\s\S]*?<\/\1>)/.exec(rest);
  if (!m) throw new Error(`${key} has no value`);
  return m[0];
}

describe('native projects', () => {
  const defaults = buildSettings({});

  it('Android: name, queries, cleartext only for the local debug server, version from the build settings', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">澄岳图鉴</string>');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    for (const scheme of ['https', 'http', 'market']) {
      expect(manifest).toMatch(
        new RegExp(`<queries>[\\s\\S]*<data android:scheme="${scheme}" />[\\s\\S]*</queries>`),
      );
    }
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).not.toMatch(
      /cleartextTrafficPermitted="true"/,
    );
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/cleartextTrafficPermitted="true">\s*<domain[^>]*>127\.0\.0\.1</);
    // Loopback only: any other plain-http host is mixed content for the app at https://localhost.
    const debugHosts = [...debug.matchAll(/<domain\s[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(debugHosts).toEqual(['127.0.0.1', 'localhost']);
    // Debug builds with the demo defaults reach the content origin (its own port, beside the app's).
    for (const key of [
      'APP_BASE_URL',
      'APP_UPDATE_CHECK_URL',
      'APP_TEST_DRIVE_URL',
      'APP_PRIVACY_BASE_URL',
    ] as const) {
      const url = new URL(defaults[key]);
      expect(url.protocol).toBe('http:');
      expect(debugHosts).toContain(url.hostname);
      expect(url.port).toBe(String(DEMO_CONTENT_PORT));
    }
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`versionCode ${defaults.APP_BUILD}`);
    expect(gradle).toContain(`versionName "${defaults.APP_VERSION}"`);
  });

  it('Android: plugins only through main-frame messaging; an update page on WebViews without it', () => {
    const config = JSON.parse(read('capacitor.config.json'));
    // WEB_MESSAGE_LISTENER shipped with WebView 83 (there was no stable 82); below the minimum, Capacitor
    // would fall back to a JavaScript interface that every frame can reach.
    expect(config.android.minWebViewVersion).toBeGreaterThanOrEqual(83);
    // The es2022 bundle itself needs Chromium 94.
    expect(read('vite.config.ts')).toContain("target: 'es2022'");
    expect(config.android.minWebViewVersion).toBeGreaterThanOrEqual(94);
    // Huawei's WebView counts its own versions (12 is built on Chromium 99); left unset, Capacitor
    // accepts version 10 and its older bridge that every frame can call.
    expect(config.android.minHuaweiWebViewVersion).toBeGreaterThanOrEqual(12);
    expect(config.android.useLegacyBridge).not.toBe(true);
    // Without an error page Capacitor only logs the old WebView and starts the app anyway.
    const page = read(`public/${config.server.errorPath}`);
    expect(page).toContain('请更新系统 WebView');
    expect(page).toContain("default-src 'none'");
    expect(page).not.toMatch(/<script|<iframe|<img|<link|src=|href=/i);
    // Release and debug alike: the app's origin stays https, and no mixed content is let in.
    expect(config.server.androidScheme ?? 'https').toBe('https');
    expect(config.android.allowMixedContent ?? config.allowMixedContent).not.toBe(true);
    // iOS has no such WebView, and loads the error page on any failed load: it gets none.
    expect(iosConfig(config).server.errorPath).toBeUndefined();
    expect(iosConfig(config).android).toEqual(config.android);
  });

  it('README: the debug build reaches the demo server on the loopback address, forwarded by adb', () => {
    const readme = read('README.md');
    const android = readme.slice(readme.indexOf('## Phone apps'), readme.indexOf('3. iOS'));
    // The README names the default ports, whatever DEMO_PORT this run uses.
    const content = contentPortFor(DEFAULT_DEMO_PORT);
    expect(android).toContain(`adb reverse tcp:${content} tcp:${content}`);
    expect(android).not.toMatch(/APP_[A-Z_]+=http:\/\/10\.0\.2\.2/);
  });

  it('iOS: display name, store scheme, status bar, ATS on, privacy manifest, version from the build settings', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe('<string>汀澜图鉴</string>');
    expect(plistValue(plist, 'LSApplicationQueriesSchemes')).toContain('<string>itms-apps</string>');
    expect(plistValue(plist, 'UIStatusBarStyle')).toBe('<string>UIStatusBarStyleDarkContent</string>');
    const ats = plistValue(plist, 'NSAppTransportSecurity');
    expect(ats).not.toContain('NSAllowsArbitraryLoads');
    expect(plistValue(plist, 'CFBundleShortVersionString')).toBe('<string>$(MARKETING_VERSION)</string>');
    expect(plistValue(plist, 'CFBundleVersion')).toBe('<string>$(CURRENT_PROJECT_VERSION)</string>');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbx.match(/MARKETING_VERSION = ([^;]*);/g)).toEqual(
      Array(2).fill(`MARKETING_VERSION = ${defaults.APP_VERSION};`),
    );
    expect(pbx.match(/CURRENT_PROJECT_VERSION = ([^;]*);/g)).toEqual(
      Array(2).fill(`CURRENT_PROJECT_VERSION = ${defaults.APP_BUILD};`),
    );
    expect(pbx).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
    expect(read('ios/App/App/PrivacyInfo.xcprivacy')).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults[\s\S]*CA92\.1/,
    );
  });

  it('web app manifest names the app with the blue-grey theme and standalone display', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest'));
    expect(manifest).toMatchObject({ name: '澄岳图鉴', display: 'standalone', theme_color: '#607d8b' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512');
  });
});

describe("the phone projects' copy of the web build", () => {
  it('keeps the app and drops the precompressed files and the shell worker', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'native-copy-'));
    try {
      mkdirSync(path.join(dir, 'assets'));
      const files = [
        'index.html',
        'index.html.br',
        'index.html.gz',
        'sw.js',
        'sw.js.br',
        'workbox-2fbc6a65.js',
      ];
      const assets = ['index-a1.js', 'index-a1.js.br', 'index-a1.js.gz', 'sw.js'];
      for (const f of files) writeFileSync(path.join(dir, f), f);
      for (const f of assets) writeFileSync(path.join(dir, 'assets', f), f);
      pruneNativeCopy(dir);
      expect(readdirSync(dir).sort()).toEqual(['assets', 'index.html']);
      // Only the worker at the root is the shell worker.
      expect(readdirSync(path.join(dir, 'assets')).sort()).toEqual(['index-a1.js', 'sw.js']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('content security policy', () => {
  const policy = (overrides: Record<string, string>) =>
    Object.fromEntries(
      contentSecurityPolicy(buildSettings(overrides))
        .split('; ')
        .map((d) => {
          const [name, ...values] = d.split(' ');
          return [name, values];
        }),
    );

  it('allows script only from the app and content only from the configured servers', () => {
    const p = policy({
      APP_BASE_URL: 'https://content.example.com/',
      APP_UPDATE_CHECK_URL: 'https://publish.example.com/check/',
      APP_TEST_DRIVE_URL: 'https://maker.example.com/TestDrive/',
      APP_PRIVACY_BASE_URL: 'https://maker.example.com/',
      APP_STORE_URL: 'https://apps.apple.com/cn/app/id1',
    });
    expect(p['script-src']).toEqual(["'self'"]);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://content.example.com']);
    expect(p['connect-src']).toEqual([
      "'self'",
      'https://content.example.com',
      'https://publish.example.com',
    ]);
    // An https build frames no plain-http page.
    expect(p['frame-src']).not.toContain('http:');
    expect(p['object-src']).toEqual(["'none'"]);
  });
});

describe('links to the app on phones', () => {
  /** Copies of the committed project files the link setting writes, in a folder of their own. */
  function projectCopies() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'app-links-'));
    const files = {
      manifest: path.join(dir, 'AndroidManifest.xml'),
      pbxproj: path.join(dir, 'project.pbxproj'),
      entitlements: path.join(dir, 'App.entitlements'),
    };
    writeFileSync(files.manifest, read('android/app/src/main/AndroidManifest.xml'));
    writeFileSync(files.pbxproj, read('ios/App/App.xcodeproj/project.pbxproj'));
    const text = () => ({
      manifest: readFileSync(files.manifest, 'utf8'),
      pbxproj: readFileSync(files.pbxproj, 'utf8'),
      entitlements: readdirSync(dir).includes('App.entitlements')
        ? readFileSync(files.entitlements, 'utf8')
        : undefined,
    });
    return { files, text, remove: () => rmSync(dir, { recursive: true, force: true }) };
  }

  it('with a link host, Android verifies its https links and iOS claims them; unset again, the projects are as committed', () => {
    const copies = projectCopies();
    try {
      const committed = copies.text();
      applyLinkHost('cars.example.com', copies.files);
      const set = copies.text();
      const filters = [...set.manifest.matchAll(/<intent-filter[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
        (m) => m[0],
      );
      const links = filters.filter((f) => f.includes('android.intent.action.VIEW'));
      expect(links).toHaveLength(1);
      expect(links[0]).toContain('android:autoVerify="true"');
      expect(links[0]).toContain('<category android:name="android.intent.category.BROWSABLE" />');
      expect(links[0]).toContain('<category android:name="android.intent.category.DEFAULT" />');
      expect(links[0]).toContain('<data android:scheme="https" android:host="cars.example.com" />');
      // In the main activity, beside its launcher filter.
      const activity = set.manifest.slice(
        set.manifest.indexOf('<activity'),
        set.manifest.indexOf('</activity>'),
      );
      expect(activity).toContain(links[0]);
      expect(plistValue(set.entitlements!, 'com.apple.developer.associated-domains')).toMatch(
        /<array>\s*<string>applinks:cars\.example\.com<\/string>\s*<\/array>/,
      );
      // Both configurations of the App target (Debug and Release) sign with it.
      expect(set.pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);

      applyLinkHost('cars.example.com', copies.files);
      expect(copies.text()).toEqual(set);
      applyLinkHost(undefined, copies.files);
      expect(copies.text()).toEqual(committed);
    } finally {
      copies.remove();
    }
  });

  it('unset, the committed projects claim no links', () => {
    expect(linkHost({})).toBeUndefined();
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('autoVerify');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toContain('CODE_SIGN_ENTITLEMENTS');
    expect(readdirSync(new URL('../ios/App/App', import.meta.url))).not.toContain('App.entitlements');
  });

  it.each([
    ['', undefined],
    ['  ', undefined],
    ['cars.example.com', 'cars.example.com'],
    [' Cars.Example.COM ', 'cars.example.com'],
    ['www.xn--fiqs8s.cn', 'www.xn--fiqs8s.cn'],
  ])('APP_LINK_HOST %j is the host %j', (value, host) => {
    expect(linkHost({ APP_LINK_HOST: value })).toBe(host);
  });

  it.each([
    'https://cars.example.com',
    'cars.example.com/car',
    'cars.example.com:443',
    'localhost',
    'a"b.com',
    '-x.example.com',
  ])('APP_LINK_HOST %j is refused', (value) => {
    expect(() => linkHost({ APP_LINK_HOST: value })).toThrow(/APP_LINK_HOST/);
  });

  it('README: the addresses of the screens, the setting, and the two files the site hosts with the app ids', () => {
    const readme = read('README.md');
    const links = readme.slice(readme.indexOf('## Links'));
    for (const address of [
      '/#/car/w5',
      '/#/car/w5/colour/2',
      '/#/car/w5/panorama/rear',
      '/#/car/w5/test-drive',
      '/#/w-series',
    ]) {
      expect(links).toContain(address);
    }
    expect(links).toContain('APP_LINK_HOST');
    expect(links).toContain('/.well-known/assetlinks.json');
    expect(links).toContain('/.well-known/apple-app-site-association');
    expect(links).toContain('"package_name": "com.chengyue.tujian"');
    expect(links).toContain('.com.chengyue.tujian');
  });
});
