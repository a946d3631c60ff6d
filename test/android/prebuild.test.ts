/*
 * Runs the prebuild script once into a temporary folder and then inspects the Android project it
 * leaves there: manifest, resource XML, Gradle files, the main activity's source and the result of
 * Expo's autolinking. The tests of the first group share that one generated app through `app`,
 * which has to be set before they start because a prebuild per test would repeat the slowest step.
 * The workflow test at the end needs no generated app; it compares the CI file with the version
 * catalogue inside the installed React Native package.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { present } from '../support/present';

// The Android project as `expo prebuild` generates it (offline, from the pinned template, in a
// copy of the app outside the checkout), and what Gradle's autolinking will find in it.
const root = join(__dirname, '../..');
/**
 * Parent folder of the run. The script writes to its `out` child, so deleting this one folder
 * takes the output with it.
 */
let scratch: string;
let app: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orsela-prebuild-test-'));
  // Only the last line of stdout is used, as the path of the generated app; whatever the script
  // prints before it is dropped. The trim has to come first, because a final newline would
  // otherwise leave an empty last piece for `pop`. A non-zero exit makes execFileSync throw, which
  // fails the tests here instead of letting them read a half-made project.
  app = present(execFileSync('node', [join(root, 'scripts/prebuild_android.mjs'), join(scratch, 'out')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .trim()
    .split('\n')
    .pop());
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A node of the parsed manifest: attributes sit under `$`, keyed by their full prefixed name, and
 * child elements sit in arrays under their tag name. The children are `unknown` because the tag is
 * arbitrary, so each use casts them to Element[].
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };
/**
 * A missing tag counts as no elements, so the assertion that follows fails with a readable
 * difference and not with a TypeError.
 */
const names = (items: unknown) => ((items ?? []) as Element[]).map((item) => item.$?.['android:name']);

describe('the generated Android project', () => {
  test('is generated outside the checkout, from the template of the app’s Expo SDK', () => {
    expect(app.startsWith(scratch)).toBe(true);
    // Also fails when an `android` folder from some earlier prebuild is still lying in the
    // checkout.
    expect(existsSync(join(root, 'android'))).toBe(false);
    const template = JSON.parse(readFileSync(join(root, 'node_modules/expo-template-bare-minimum/package.json'), 'utf8'));
    const expo = JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8'));
    // Only the major number has to agree: 7.0.3 and 7.2.0 both give "7". The React Native entry
    // below is compared as a whole string instead, so "^1.2.3" and "1.2.3" would differ.
    expect(template.version.split('.')[0]).toBe(expo.version.split('.')[0]);
    expect(template.dependencies['react-native']).toBe(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies['react-native']);
  });

  test('its manifest holds the callback filter, the host meta-data, the permissions and the locale configuration', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(app, 'android/app/src/main/AndroidManifest.xml'));
    const permissions = (manifest.manifest['uses-permission'] ?? []) as Element[];
    // An entry marked `tools:node="remove"` tells the manifest merger to drop that permission even
    // when a library asks for it. Counting it as requested would turn its meaning round, so the
    // two kinds are listed apart.
    const granted = permissions.filter((item) => item.$?.['tools:node'] !== 'remove').map((item) => item.$?.['android:name']);
    const removed = permissions.filter((item) => item.$?.['tools:node'] === 'remove').map((item) => item.$?.['android:name']);
    // Both lists are compared whole, after sorting, so a permission newly added by a config plugin
    // fails the test until it is listed here.
    expect(granted.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.VIBRATE',
    ]);
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;
    expect(application.$).toMatchObject({
      'android:allowBackup': 'false',
      'android:localeConfig': '@xml/orsela_locales_config',
      'android:dataExtractionRules': '@xml/orsela_data_extraction_rules',
    });
    // Turns the list of elements into a name-to-value map, so their order in the manifest is
    // irrelevant. If a name occurred twice, the last value would win.
    const meta = Object.fromEntries(((application['meta-data'] ?? []) as Element[]).map((item) => [present(item.$)['android:name'], present(item.$)['android:value']]));
    expect(meta).toMatchObject({
      'com.orsela.host.CALLBACK_URL': 'orsela://auth/callback',
      'com.orsela.host.SCANNER_ACTIONS': 'com.orsela.terminal.SCAN',
      // The camera's permission with its reason in Turkish.
      'com.orsela.host.CAMERA_PERMISSION_REASON': 'Telefonun kamerası barkodları okutmak için kullanılır; görüntü kaydedilmez ve hiçbir yere gönderilmez.',
    });
    // Asking for the CAMERA permission implies that the camera feature is required; this explicit
    // "false" keeps the app available to devices without one.
    expect((manifest.manifest['uses-feature'] as Element[] | undefined)?.find((item) => item.$?.['android:name'] === 'android.hardware.camera')?.$).toMatchObject({
      'android:required': 'false',
    });
    // expo-camera's barcode scanner stays built in (no property turning it off).
    expect(readFileSync(join(app, 'android/gradle.properties'), 'utf8')).not.toMatch(/expo\.camera\.barcode-scanner-enabled\s*=\s*false/);
    expect(meta['com.orsela.host.SCANNER_EXTRAS']).toContain('data');
    expect(names(application.service)).toContain('androidx.appcompat.app.AppLocalesMetadataHolderService');

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as Element;
    // Callbacks reach the running activity as new intents only with a single task.
    expect(present(activity.$)['android:launchMode']).toBe('singleTask');
    // The Turkish per-app locale set at start is a configuration change, not a recreation.
    expect(present(activity.$)['android:configChanges'].split('|')).toEqual(expect.arrayContaining(['locale', 'layoutDirection', 'orientation', 'screenSize']));
    const callback = ((activity['intent-filter'] ?? []) as Element[]).find((filter) =>
      ((filter.data ?? []) as Element[]).some((data) => data.$?.['android:host'] === 'auth' && data.$?.['android:path'] === '/callback'),
    );
    expect(callback).toBeDefined();
    expect(names(present(callback).action)).toEqual(['android.intent.action.VIEW']);
    // BROWSABLE lets a browser open the link, and DEFAULT is needed for an implicit intent to
    // reach an activity.
    expect(names(present(callback).category).sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    expect(present(((present(callback).data ?? []) as Element[])[0].$)['android:scheme']).toBe('orsela');

    const xml = join(app, 'android/app/src/main/res/xml');
    expect(readFileSync(join(xml, 'orsela_locales_config.xml'), 'utf8')).toContain('<locale android:name="tr" />');
    // From Android 12 on, `allowBackup="false"` alone does not stop device-to-device transfers for
    // apps targeting it; these rules have their own section for them.
    expect(readFileSync(join(xml, 'orsela_data_extraction_rules.xml'), 'utf8')).toContain('<device-transfer>');
  });

  test('MainActivity goes through Expo’s delegate wrapper, which hands keys and intents to the module', () => {
    const activity = readFileSync(join(app, 'android/app/src/main/java/com/orsela/terminal/MainActivity.kt'), 'utf8');
    expect(activity).toMatch(/ReactActivityDelegateWrapper\(/);
    expect(readFileSync(join(app, 'android/settings.gradle'), 'utf8')).toContain('expoAutolinking.useExpoModules()');
  });

  test('autolinking resolves the host module with its module and package classes', () => {
    // Runs inside the generated app, so the module is resolved from the app's own copy; the
    // expected `sourceDir` below lies under `app` and not in the checkout.
    const resolved = JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: app, encoding: 'utf8' }),
    ) as { modules: Array<{ packageName: string; projects: Array<{ name: string; sourceDir: string; modules: Array<{ classifier: string }>; packages: string[] }> }> };
    const host = resolved.modules.find((module) => module.packageName === 'orsela-host');
    expect(host?.projects).toEqual([
      expect.objectContaining({
        name: 'orsela-host',
        sourceDir: join(app, 'modules/orsela-host/android'),
        modules: [expect.objectContaining({ classifier: 'com.orsela.host.OrselaHostModule' })],
        packages: ['com.orsela.host.OrselaHostPackage'],
      }),
    ]);
    // Hardware keys come from the module now; the key-event library is not linked any more.
    expect(resolved.modules.map((module) => module.packageName)).not.toContain('react-native-keyevent');
  });
});

describe('the Android CI workflow', () => {
  test('installs the SDK packages and the JDK that React Native’s build asks for', () => {
    const versions = readFileSync(join(root, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
    // Reads one entry of the catalogue: a line `ndkVersion = "1.2.3"` gives 1.2.3. The `m` flag
    // lets `^` match at each line start, so a name that merely ends the same way is not taken.
    const version = (name: string) => present(versions.match(new RegExp(`^${name} = "([^"]+)"`, 'm')))[1];
    const workflow = readFileSync(join(root, '.github/workflows/android.yml'), 'utf8');
    // The closing quote belongs to the expected text; without it a version that only begins with
    // the right digits would pass.
    expect(workflow).toContain(`"platforms;android-${version('compileSdk')}"`);
    expect(workflow).toContain(`"build-tools;${version('buildTools')}"`);
    expect(workflow).toContain(`"ndk;${version('ndkVersion')}"`);
    expect(workflow).toMatch(/java-version: '17'/);
  });
});
