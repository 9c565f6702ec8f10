// Checks the committed native shells (app/android, app/ios) for what the app needs; they cannot
// be compiled on these machines. Run by `npm test` (step "native shells"); exits 1 on a fault.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths given to read() are relative to this folder.
 */
const APP = fileURLToPath(new URL('../app/', import.meta.url));
const APP_ID = 'com.tolvani.app';
const APP_NAME = 'Tolvani';
const SCHEME = 'selvanetolvani';
/** The only hosts the shells may reach over plain http: this device and the emulators' host. */
const CLEARTEXT_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2']);

/**
 * Faults are collected instead of thrown, so one run reports them all at the end.
 */
const faults = [];
/**
 * A missing file is noted once here and then read as empty text, so the checks after it still run.
 * Those that look for something in it add faults of their own.
 */
const read = (path) => {
  const file = join(APP, path);
  if (!existsSync(file)) {
    faults.push(`${path}: missing`);
    return '';
  }
  return readFileSync(file, 'utf8');
};
const expectThat = (ok, message) => {
  if (!ok) faults.push(message);
};

// --- the shared configuration
const config = read('capacitor.config.ts');
expectThat(config.includes(`appId: '${APP_ID}'`), `capacitor.config.ts: appId is not ${APP_ID}`);
expectThat(config.includes(`appName: '${APP_NAME}'`), `capacitor.config.ts: appName is not ${APP_NAME}`);
expectThat(config.includes("webDir: 'dist'"), 'capacitor.config.ts: webDir is not dist');

// --- Android
const manifest = read('android/app/src/main/AndroidManifest.xml');
const strings = read('android/app/src/main/res/values/strings.xml');
/**
 * Gives the text of a string resource, or undefined when strings.xml has no entry of that name.
 */
const stringValue = (name) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
for (const permission of ['INTERNET', 'RECORD_AUDIO', 'CAMERA', 'REQUEST_INSTALL_PACKAGES']) {
  // The closing quote is part of the search, so a longer permission name that merely begins with
  // this one does not count.
  expectThat(manifest.includes(`android.permission.${permission}"`), `AndroidManifest.xml: permission ${permission} not declared`);
}
/**
 * The lazy match ends at the nearest closing tag, which keeps each filter's text apart. The
 * categories and the scheme are then checked in the same filter that has the VIEW action, not just
 * somewhere in the manifest.
 */
const viewFilter = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]).find((f) => f.includes('action.VIEW'));
expectThat(Boolean(viewFilter), 'AndroidManifest.xml: no VIEW intent filter for the URL scheme');
if (viewFilter) {
  expectThat(viewFilter.includes('category.BROWSABLE') && viewFilter.includes('category.DEFAULT'), 'AndroidManifest.xml: the URL-scheme filter is not BROWSABLE and DEFAULT');
  const scheme = /android:scheme="([^"]+)"/.exec(viewFilter)?.[1] ?? '';
  const resolved = scheme.startsWith('@string/') ? stringValue(scheme.slice(8)) : scheme;
  // When the reference leads to no string, resolved is undefined and the message shows the
  // reference itself.
  expectThat(resolved === SCHEME, `AndroidManifest.xml: the URL scheme is ${resolved ?? scheme}, not ${SCHEME}`);
}
expectThat(/android:launchMode="singleTask"/.test(manifest), 'AndroidManifest.xml: MainActivity must be singleTask so a URL-scheme return reaches the running app');
expectThat(/android:usesCleartextTraffic="false"/.test(manifest), 'AndroidManifest.xml: usesCleartextTraffic must be false');
expectThat(/android:networkSecurityConfig="@xml\/network_security_config"/.test(manifest), 'AndroidManifest.xml: network security config not referenced');
expectThat(stringValue('app_name') === APP_NAME, `strings.xml: app_name is not ${APP_NAME}`);
expectThat(read('android/app/build.gradle').includes(`applicationId "${APP_ID}"`), `android/app/build.gradle: applicationId is not ${APP_ID}`);

const nsc = read('android/app/src/main/res/xml/network_security_config.xml');
// The base rule covers hosts that no domain-config names; the loop below checks the exceptions to
// it.
expectThat(/<base-config[^>]*cleartextTrafficPermitted="false"/.test(nsc), 'network_security_config.xml: base-config must refuse cleartext');
// Only blocks that permit cleartext are examined, so a block that refuses it may name whatever
// host it likes.
for (const block of nsc.matchAll(/<domain-config[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g)) {
  for (const [, attrs, host] of block[1].matchAll(/<domain([^>]*)>([^<]+)<\/domain>/g)) {
    expectThat(CLEARTEXT_HOSTS.has(host.trim()), `network_security_config.xml: cleartext allowed for ${host.trim()}, not a loopback or development address`);
    // An allowed host must also stand for itself alone: with includeSubdomains="true" the
    // exception would reach names that are not in CLEARTEXT_HOSTS.
    expectThat(!/includeSubdomains="true"/.test(attrs), `network_security_config.xml: cleartext for subdomains of ${host.trim()}`);
  }
}
const activity = read('android/app/src/main/java/com/tolvani/app/MainActivity.java');
expectThat(activity.includes('registerPlugin(PackageInstallerPlugin.class)'), 'MainActivity.java: the PackageInstaller plugin is not registered');
expectThat(/@CapacitorPlugin\(name = "PackageInstaller"\)/.test(read('android/app/src/main/java/com/tolvani/app/PackageInstallerPlugin.java')), 'PackageInstallerPlugin.java: plugin name is not PackageInstaller');
expectThat(/<files-path /.test(read('android/app/src/main/res/xml/file_paths.xml')), 'file_paths.xml: the files folder (downloaded packages) is not shared with the installer');

// Every Capacitor plugin the app depends on is in the native projects (run `npx cap sync` after adding one).
const pkg = JSON.parse(read('package.json') || '{}');
/**
 * A dependency counts as a plugin when its installed package.json has a "capacitor" entry, so new
 * plugins are checked without a list to maintain here. The existsSync test comes first because
 * reading the package.json of a package that is not installed would throw.
 */
const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
  const dir = join(APP, '..', 'node_modules', name);
  return existsSync(join(dir, 'package.json')) && JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).capacitor !== undefined;
});
const gradle = read('android/capacitor.settings.gradle');
const spm = read('ios/App/CapApp-SPM/Package.swift');
for (const name of plugins) {
  expectThat(gradle.includes(`node_modules/${name}/android'`), `android/capacitor.settings.gradle: plugin ${name} missing (run npx cap sync)`);
  // Plugins that ship a Swift package are linked through CapApp-SPM; the others need CocoaPods.
  if (existsSync(join(APP, '..', 'node_modules', name, 'Package.swift'))) {
    expectThat(spm.includes(`node_modules/${name}"`), `ios/App/CapApp-SPM/Package.swift: plugin ${name} missing (run npx cap sync)`);
  }
}

// --- iOS
const plist = read('ios/App/App/Info.plist');
/**
 * The string has to follow its key directly, with only white space between. A missing key and a
 * blank text both come out as '', which is what the usage description check below relies on.
 */
const plistString = (key) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]?.trim() ?? '';
expectThat(plistString('CFBundleDisplayName') === APP_NAME, `Info.plist: CFBundleDisplayName is not ${APP_NAME}`);
/**
 * Without the array this is empty text, so the check below reports the scheme as not declared.
 */
const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
expectThat(schemes.includes(`<string>${SCHEME}</string>`), `Info.plist: URL scheme ${SCHEME} not declared`);
for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
  expectThat(plistString(key).length > 0, `Info.plist: ${key} has no text`);
}
// This one looks for something that must be absent: leaving the key out passes, and so does
// setting it to false.
expectThat(!/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/.test(plist), 'Info.plist: NSAllowsArbitraryLoads allows cleartext everywhere');
// The semicolon ends the value, so an identifier that goes on after the app's id does not match.
expectThat(read('ios/App/App.xcodeproj/project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`), `project.pbxproj: bundle identifier is not ${APP_ID}`);

// The exit code is what makes the calling test step fail, so it is set only after every check has
// had its turn.
if (faults.length) {
  console.error(`native shells: ${faults.length} fault(s)\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(`native shells: Android and iOS projects declare what the app needs (${plugins.length} plugins)`);
