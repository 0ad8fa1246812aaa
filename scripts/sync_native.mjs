// Copies the web build into both phone projects and stamps them with the version of this build,
// so the web build and the two apps report one version name and build number.
// Usage: node scripts/sync_native.mjs [--versions-only] [--check]
// --check also proves that both projects now hold the current web build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, linkHost } from '../build_settings.mjs';
import { readCommandLine } from './cli_args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GRADLE = path.join(root, 'android/app/build.gradle');
export const PBXPROJ = path.join(root, 'ios/App/App.xcodeproj/project.pbxproj');
export const IOS_CONFIG = path.join(root, 'ios/App/App/capacitor.config.json');
export const ANDROID_MANIFEST = path.join(root, 'android/app/src/main/AndroidManifest.xml');
export const IOS_ENTITLEMENTS = path.join(root, 'ios/App/App/App.entitlements');
/** The entitlements file as the App target's build settings name it. */
const ENTITLEMENTS_SETTING = 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;';

const LINKS_START = '<!-- app links: written by the native sync from APP_LINK_HOST -->';
const LINKS_END = '<!-- end of app links -->';

/**
 * The Android manifest with the main activity claiming the https links of `host`, verified against
 * the site's assetlinks.json (auto-verify); without a host, claiming none.
 * @param {string} manifest
 * @param {string | undefined} host
 */
export function manifestWithLinks(manifest, host) {
  const start = manifest.indexOf(`            ${LINKS_START}`);
  let out = manifest;
  if (start >= 0) {
    const end = manifest.indexOf(LINKS_END, start) + LINKS_END.length + 1;
    out = manifest.slice(0, start) + manifest.slice(end);
  }
  if (!host) return out;
  const filter = [
    LINKS_START,
    '<intent-filter android:autoVerify="true">',
    '    <action android:name="android.intent.action.VIEW" />',
    '    <category android:name="android.intent.category.DEFAULT" />',
    '    <category android:name="android.intent.category.BROWSABLE" />',
    `    <data android:scheme="https" android:host="${host}" />`,
    '</intent-filter>',
    LINKS_END,
  ]
    .map((line) => `            ${line}\n`)
    .join('');
  const activityEnd = out.indexOf('        </activity>');
  if (activityEnd < 0) throw new Error('AndroidManifest.xml has no main activity');
  return out.slice(0, activityEnd) + filter + out.slice(activityEnd);
}

/** The iOS entitlements that claim `host`'s universal links (checked against its apple-app-site-association).
 * @param {string} host
 */
export function entitlementsFor(host) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>com.apple.developer.associated-domains</key>
\t<array>
\t\t<string>applinks:${host}</string>
\t</array>
</dict>
</plist>
`;
}

/**
 * The Xcode project with the App target's configurations naming the entitlements file, or not.
 * @param {string} pbx
 * @param {boolean} on
 */
export function pbxprojWithEntitlements(pbx, on) {
  const out = pbx
    .split('\n')
    .filter((line) => line.trim() !== ENTITLEMENTS_SETTING)
    .join('\n');
  if (!on) return out;
  // The App target's configurations are those that read its Info.plist.
  return out.replace(/(\n(\t+))(INFOPLIST_FILE = App\/Info\.plist;)/g, `$1${ENTITLEMENTS_SETTING}$1$3`);
}

/**
 * Makes both phone projects claim the links of `host` (App Links on Android, universal links on
 * iOS), or none when there is no host: then the projects are as committed.
 * @param {string} [host]
 * @param {{ manifest: string, pbxproj: string, entitlements: string }} [files]
 */
export function applyLinkHost(
  host = linkHost(),
  files = { manifest: ANDROID_MANIFEST, pbxproj: PBXPROJ, entitlements: IOS_ENTITLEMENTS },
) {
  writeFileSync(files.manifest, manifestWithLinks(readFileSync(files.manifest, 'utf8'), host));
  writeFileSync(files.pbxproj, pbxprojWithEntitlements(readFileSync(files.pbxproj, 'utf8'), !!host));
  if (host) writeFileSync(files.entitlements, entitlementsFor(host));
  else if (existsSync(files.entitlements)) rmSync(files.entitlements);
}

/**
 * The iOS copy of the Capacitor config: its error page is for Android WebViews too old to run the app.
 * @template {{ server?: Record<string, unknown> }} T
 * @param {T} config
 * @returns {T}
 */
export function iosConfig(config) {
  const server = { ...config.server };
  delete server.errorPath;
  return { ...config, server };
}

/** The phone projects' copies of the web build. */
export const NATIVE_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'].map((p) => path.join(root, p));

/**
 * Drops what the phone apps never use from a copy of the web build: the precompressed siblings
 * (the app reads its files from the package, not over the network) and the shell worker, which
 * only browsers register.
 * @param {string} dir
 */
export function pruneNativeCopy(dir) {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const top = entry.parentPath === dir;
    if (/\.(br|gz)$/.test(entry.name) || (top && /^(sw\.js|workbox-[\w-]+\.js)$/.test(entry.name)))
      rmSync(path.join(entry.parentPath, entry.name));
  }
}

/**
 * Rewrites the version lines of the Gradle build and the Xcode project.
 * @param {Pick<import('../build_settings.mjs').Settings, 'APP_VERSION' | 'APP_BUILD'>} [settings]
 */
export function stampVersions({ APP_VERSION: version, APP_BUILD: build } = buildSettings()) {
  if (!/^\d+$/.test(build)) throw new Error(`APP_BUILD must be a whole number, not "${build}"`);
  if (!/^[0-9A-Za-z.\-+]+$/.test(version)) throw new Error(`APP_VERSION "${version}" is not a version name`);
  const gradle = readFileSync(GRADLE, 'utf8')
    .replace(/versionCode \d+/, `versionCode ${build}`)
    .replace(/versionName "[^"]*"/, `versionName "${version}"`);
  writeFileSync(GRADLE, gradle);
  const pbx = readFileSync(PBXPROJ, 'utf8')
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`);
  writeFileSync(PBXPROJ, pbx);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = readCommandLine(process.argv.slice(2), {
    options: { 'versions-only': { type: 'boolean' }, check: { type: 'boolean' } },
    usage: 'Usage: node scripts/sync_native.mjs [--versions-only] [--check]',
  });
  stampVersions();
  applyLinkHost();
  if (!values['versions-only']) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts/cap.cjs'), 'sync'], {
      stdio: 'inherit',
      cwd: root,
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
    for (const copy of NATIVE_COPIES) pruneNativeCopy(copy);
    writeFileSync(
      IOS_CONFIG,
      `${JSON.stringify(iosConfig(JSON.parse(readFileSync(IOS_CONFIG, 'utf8'))), null, '\t')}\n`,
    );
    if (values.check) {
      const built = readFileSync(path.join(root, 'dist/index.html'), 'utf8');
      for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
        if (readFileSync(path.join(root, copy), 'utf8') !== built) {
          console.error(`${copy} does not hold the current build`);
          process.exit(1);
        }
      }
      console.log('both phone projects hold the current build');
    }
  }
}
