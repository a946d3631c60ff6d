/*
 * Checks what the host config plugin does to an Android manifest, which options it accepts and
 * which resource files it writes. Manifests are read from Expo's bare template or from a fixture,
 * passed through the plugin, and reduced by small helpers to strings and maps that can be compared
 * whole. The plugin changes the manifest object it is given, so the tests read a fresh one from
 * disk where they need an untouched start. File output goes to temporary directories that are
 * removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import pluginModule from '../../modules/orsela-host/app.plugin.js';
import { present } from '../support/present';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * An XML element as the parser returns it: attributes under $, and child elements in arrays under
 * their tag name. Both may be absent, hence the fallbacks in the helpers below.
 */
type Element = { $?: Record<string, string>; [child: string]: unknown };

/**
 * Covers only part of the result; the camera reason is returned too and is checked further down
 * through toMatchObject.
 */
interface Resolved {
  callbackUrl: string;
  scannerActions: string[];
  scannerExtras: string[];
}

// The plugin is plain CommonJS, as Expo loads it from app.json.
const plugin = pluginModule as unknown as {
  resolveOptions(config: { scheme?: string | string[] }, options?: object): Resolved;
  applyToManifest(manifest: Manifest, resolved: Resolved): Manifest;
  writeResources(androidRoot: string): void;
  DEFAULTS: { scanner: { actions: string[]; extras: string[] } };
};

/**
 * Resolves options for the scheme "orsela"; called without an argument it gives the plugin's
 * defaults.
 */
const resolved = (options?: object) => plugin.resolveOptions({ scheme: 'orsela' }, options);

/**
 * This manifest comes from the installed Expo template, so updating that package can change the
 * expected lists below even when the plugin stays the same.
 */
const templateManifest = join(__dirname, '../../node_modules/expo-template-bare-minimum/android/app/src/main/AndroidManifest.xml');
const configuredManifest = join(__dirname, 'fixtures/configured_manifest.xml');

const read = (path: string) => AndroidConfig.Manifest.readAndroidManifestAsync(path);
/**
 * Serialised text makes two manifests comparable whole, including the order of elements.
 */
const text = (manifest: Manifest) => XML.format(manifest);

/**
 * Gives the names in manifest order and appends a merge instruction where there is one, as in
 * "android.permission.RECORD_AUDIO (remove)". That keeps a permission to be removed distinct from
 * one that is requested.
 */
function permissions(manifest: Manifest): string[] {
  return ((manifest.manifest['uses-permission'] ?? []) as Element[]).map(
    (item) => `${item.$?.['android:name']}${item.$?.['tools:node'] ? ` (${item.$['tools:node']})` : ''}`,
  );
}

function application(manifest: Manifest): Element {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;
}

/**
 * Turns the application's entries into a name-to-value map, so their order does not matter to the
 * tests; for a repeated name the last value stays.
 */
function metaData(manifest: Manifest): Record<string, string> {
  const items = (application(manifest)['meta-data'] ?? []) as Element[];
  return Object.fromEntries(items.map((item) => [present(item.$)['android:name'], present(item.$)['android:value']]));
}

function mainActivity(manifest: Manifest): Element {
  return AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as Element;
}

/** Each intent filter of the main activity as "actions | categories | data". */
function intentFilters(manifest: Manifest): string[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as Element;
  return ((activity['intent-filter'] ?? []) as Element[]).map((filter) => {
    // Several names of one kind are joined by commas, so a filter with two categories remains one
    // line.
    const names = (key: string) => ((filter[key] ?? []) as Element[]).map((item) => item.$?.['android:name']).join(',');
    // Missing parts become empty texts, which is why a filter with scheme and host but no path
    // ends in a space, and one without data ends right after the last separator.
    const data = ((filter.data ?? []) as Element[]).map((item) =>
      ['scheme', 'host', 'path'].map((part) => item.$?.[`android:${part}`] ?? '').join(' '),
    );
    return `${names('action')} | ${names('category')} | ${data.join(',')}`;
  });
}

describe('the host config plugin on the template manifest', () => {
  test('adds the callback filter, the scanner configuration, the install permission, the locale and backup settings', async () => {
    const manifest = plugin.applyToManifest(await read(templateManifest), resolved());

    // The exact list is compared, order included. An entry marked "remove" tells Android's
    // manifest merger to drop that permission even if a library asks for it.
    expect(permissions(manifest)).toEqual([
      'android.permission.INTERNET',
      'android.permission.VIBRATE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW (remove)',
      'android.permission.READ_EXTERNAL_STORAGE (remove)',
      'android.permission.WRITE_EXTERNAL_STORAGE (remove)',
      'android.permission.RECORD_AUDIO (remove)',
    ]);
    // The tools prefix has to be declared on the root element, or the removal marks above would
    // use an unbound XML prefix.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    // Only these attributes are compared, so the template's other application settings may vary.
    expect(application(manifest).$).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/orsela_data_extraction_rules',
      'android:localeConfig': '@xml/orsela_locales_config',
    });
    // The callback address joins scheme, host and path: "orsela", "auth" and "/callback". The
    // scanner lists are stored as one comma-separated text each, so a name containing a comma
    // could not be told from two names.
    expect(metaData(manifest)).toEqual({
      'com.orsela.host.CALLBACK_URL': 'orsela://auth/callback',
      'com.orsela.host.SCANNER_ACTIONS': 'com.orsela.terminal.SCAN',
      'com.orsela.host.SCANNER_EXTRAS': 'data,barcode_string,SCAN_BARCODE1,com.symbol.datawedge.data_string',
      'com.orsela.host.CAMERA_PERMISSION_REASON': 'Telefonun kamerası barkodları okutmak için kullanılır; görüntü kaydedilmez ve hiçbir yere gönderilmez.',
    });
    // The camera is optional: terminals without one install the app all the same.
    expect(((manifest.manifest['uses-feature'] ?? []) as Element[]).map((item) => item.$)).toEqual([
      { 'android:name': 'android.hardware.camera', 'android:required': 'false' },
      { 'android:name': 'android.hardware.camera.autofocus', 'android:required': 'false' },
    ]);
    // AppCompat reads this entry to store the chosen app language itself on Android versions
    // without per-app languages. The service is only a holder for the metadata and therefore stays
    // disabled.
    expect(application(manifest).service).toEqual([
      {
        $: { 'android:name': 'androidx.appcompat.app.AppLocalesMetadataHolderService', 'android:enabled': 'false', 'android:exported': 'false' },
        'meta-data': [{ $: { 'android:name': 'autoStoreLocales', 'android:value': 'true' } }],
      },
    ]);
    // The launcher filter must survive beside the new one. BROWSABLE is what lets a link in a
    // browser open the callback address in the app.
    expect(intentFilters(manifest)).toEqual([
      'android.intent.action.MAIN | android.intent.category.LAUNCHER | ',
      'android.intent.action.VIEW | android.intent.category.DEFAULT,android.intent.category.BROWSABLE | orsela auth /callback',
    ]);
    // The template's own changes stay; the locale and the layout direction join them.
    expect(mainActivity(manifest).$).toMatchObject({
      'android:launchMode': 'singleTask',
      'android:configChanges': 'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths|locale|layoutDirection',
    });
  });

  test('running it again changes nothing, also after the manifest was written and read back', async () => {
    const once = plugin.applyToManifest(await read(templateManifest), resolved());
    // The text is taken before the second run, because the plugin works on the same object and a
    // later comparison would set that object against itself.
    const onceText = text(once);
    expect(text(plugin.applyToManifest(once, resolved()))).toBe(onceText);

    const dir = mkdtempSync(join(tmpdir(), 'orsela-plugin-'));
    try {
      const path = join(dir, 'AndroidManifest.xml');
      // The second half goes through a file, since writing and parsing could change how the
      // plugin's own entries look when it searches for them again.
      await AndroidConfig.Manifest.writeAndroidManifestAsync(path, plugin.applyToManifest(await read(templateManifest), resolved()));
      const written = readFileSync(path, 'utf8');
      await AndroidConfig.Manifest.writeAndroidManifestAsync(path, plugin.applyToManifest(await read(path), resolved()));
      expect(readFileSync(path, 'utf8')).toBe(written);
    } finally {
      // Runs after a failed expectation as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the host config plugin on a manifest configured before', () => {
  test('replaces its own old entries and keeps everything else', async () => {
    // The scanner options differ from the defaults here, so old values left in the manifest or
    // defaults slipping in would show up in the comparison.
    const manifest = plugin.applyToManifest(
      await read(configuredManifest),
      resolved({ scanner: { actions: ['nlscan.action.SCANNER_RESULT', 'com.orsela.terminal.SCAN'], extras: ['SCAN_BARCODE1'] } }),
    );
    // VIBRATE, present in the template's list, is missing here: the plugin leaves it to the
    // manifest it is given.
    expect(permissions(manifest)).toEqual([
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW (remove)',
      'android.permission.READ_EXTERNAL_STORAGE (remove)',
      'android.permission.WRITE_EXTERNAL_STORAGE (remove)',
      'android.permission.RECORD_AUDIO (remove)',
    ]);
    expect(present(application(manifest).$)['android:allowBackup']).toBe('false');
    // The scanner entries hold exactly the configured names and are not merged with the defaults,
    // while the other library's key is untouched.
    expect(metaData(manifest)).toEqual({
      'com.orsela.host.CALLBACK_URL': 'orsela://auth/callback',
      'com.other.library.KEY': 'kept',
      'com.orsela.host.SCANNER_ACTIONS': 'nlscan.action.SCANNER_RESULT,com.orsela.terminal.SCAN',
      'com.orsela.host.SCANNER_EXTRAS': 'SCAN_BARCODE1',
      'com.orsela.host.CAMERA_PERMISSION_REASON': 'Telefonun kamerası barkodları okutmak için kullanılır; görüntü kaydedilmez ve hiçbir yere gönderilmez.',
    });
    expect(((application(manifest).service ?? []) as Element[]).map((service) => present(service.$)['android:name'])).toEqual([
      'com.other.library.SyncService',
      'androidx.appcompat.app.AppLocalesMetadataHolderService',
    ]);
    // The other https filter stays, and the callback filter appears exactly once.
    expect(intentFilters(manifest)).toEqual([
      'android.intent.action.MAIN | android.intent.category.LAUNCHER | ',
      'android.intent.action.VIEW | android.intent.category.BROWSABLE | https panel.orsela.example ',
      'android.intent.action.VIEW | android.intent.category.DEFAULT,android.intent.category.BROWSABLE | orsela auth /callback',
    ]);
    // Only the two missing values are appended to "orientation"; the longer list seen with the
    // template is the template's own.
    expect(mainActivity(manifest).$).toMatchObject({ 'android:launchMode': 'singleTask', 'android:configChanges': 'orientation|locale|layoutDirection' });
  });

});

describe('the host config plugin on the main activity', () => {
  // The second row already declares the locale, so "locale|uiMode" gains only layoutDirection and
  // no second locale.
  test.each([
    ['no launch mode and no configuration changes', {}, 'locale|layoutDirection'],
    ['another launch mode, and the locale declared already', { 'android:launchMode': 'standard', 'android:configChanges': 'locale|uiMode' }, 'locale|uiMode|layoutDirection'],
  ])('on an activity with %s: a single task, and the locale and layout direction handled', async (_, attributes, configChanges) => {
    const manifest = await read(templateManifest);
    const activity = mainActivity(manifest);
    // Both attributes are taken off the template's activity first, so each row starts from exactly
    // the values it lists.
    const { 'android:launchMode': oldLaunchMode, 'android:configChanges': oldConfigChanges, ...rest } = present(activity.$);
    activity.$ = { ...rest, ...attributes };
    plugin.applyToManifest(manifest, resolved());
    // Checks the element fetched before the call, which works because the plugin edits the
    // manifest in place.
    expect(activity.$).toMatchObject({ 'android:launchMode': 'singleTask', 'android:configChanges': configChanges });
  });
});

describe('the host config plugin options', () => {
  test('the callback address comes from app.json’s scheme and the options', () => {
    expect(resolved().callbackUrl).toBe('orsela://auth/callback');
    // When several schemes are configured, the first one forms the address.
    expect(plugin.resolveOptions({ scheme: ['orsela', 'com.orsela.terminal'] }, { callbackHost: 'giris', callbackPath: '/donus' })).toMatchObject({
      callbackUrl: 'orsela://giris/donus',
    });
    expect(resolved()).toMatchObject({ scannerActions: plugin.DEFAULTS.scanner.actions, scannerExtras: plugin.DEFAULTS.scanner.extras });
    // Spaces around the reason are trimmed, which also explains why a blank one is refused below.
    expect(resolved({ cameraReason: ' Kamera yalnızca barkod okur. ' })).toMatchObject({ cameraReason: 'Kamera yalnızca barkod okur.' });
  });

  // Each pattern names the option at fault, so a row passes only if the error points to the right
  // setting, not on just any exception.
  test.each<[string, { scheme?: string | string[] }, object, RegExp]>([
    ['no scheme', {}, {}, /needs a "scheme"/],
    ['an upper-case scheme', { scheme: 'Orsela' }, {}, /needs a "scheme"/],
    ['a path without its slash', { scheme: 'orsela' }, { callbackPath: 'callback' }, /callbackPath/],
    ['a host with a slash', { scheme: 'orsela' }, { callbackHost: 'auth/x' }, /callbackHost/],
    ['an action with a comma', { scheme: 'orsela' }, { scanner: { actions: ['a,b'] } }, /scanner\.actions/],
    ['no extras', { scheme: 'orsela' }, { scanner: { extras: [] } }, /scanner\.extras/],
    ['an extra that is not a text', { scheme: 'orsela' }, { scanner: { extras: [7] } }, /scanner\.extras/],
    ['a blank camera reason', { scheme: 'orsela' }, { cameraReason: '  ' }, /cameraReason/],
  ])('%s is refused', (_, config, options, message) => {
    expect(() => plugin.resolveOptions(config, options)).toThrow(message);
  });
});

describe('the host config plugin resources', () => {
  test('the locale configuration offers Turkish alone; the backup rules exclude every domain from cloud and transfer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orsela-plugin-'));
    try {
      // The directory starts empty, so the plugin has to create the resource folders itself.
      plugin.writeResources(dir);
      const xml = join(dir, 'app/src/main/res/xml');
      const locales = (await XML.readXMLAsync({ path: join(xml, 'orsela_locales_config.xml') })) as unknown as Record<string, Element>;
      expect((locales['locale-config'].locale as Element[]).map((item) => present(item.$)['android:name'])).toEqual(['tr']);

      const rules = (await XML.readXMLAsync({ path: join(xml, 'orsela_data_extraction_rules.xml') })) as unknown as Record<string, Element>;
      for (const section of ['cloud-backup', 'device-transfer']) {
        const excluded = ((rules['data-extraction-rules'][section] as Element[])[0].exclude as Element[]).map((item) => present(item.$).domain);
        // Sorted first because the order of exclusions has no meaning; a missing or additional
        // domain in either section still fails the test.
        expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
