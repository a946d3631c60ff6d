// @ts-check
// The host module's config plugin: what the Android manifest and resources need for the host side
// (the sign-in callback's intent filter, the scanner's broadcast configuration, the package
// installer's permission, the camera's permission with its Turkish reason, the Turkish locale and the configuration changes it brings, no backups)
// and what the template has that the app does not use. Every step is idempotent: prebuild may run it again on the same android/ folder.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** Names the Kotlin side reads (HostMetadata). */
const META = {
  callbackUrl: 'com.orsela.host.CALLBACK_URL',
  scannerActions: 'com.orsela.host.SCANNER_ACTIONS',
  scannerExtras: 'com.orsela.host.SCANNER_EXTRAS',
  cameraReason: 'com.orsela.host.CAMERA_PERMISSION_REASON',
};

/**
 * The options and their defaults. The scanner's defaults: the app's own action, which nothing
 * sends until the terminal's scanner settings are pointed at it, and the extras under which the
 * common scanner services put the code (the README lists them per make of terminal).
 */
const DEFAULTS = {
  callbackHost: 'auth',
  callbackPath: '/callback',
  scanner: {
    actions: ['com.orsela.terminal.SCAN'],
    extras: ['data', 'barcode_string', 'SCAN_BARCODE1', 'com.symbol.datawedge.data_string'],
  },
  cameraReason: 'Telefonun kamerası barkodları okutmak için kullanılır; görüntü kaydedilmez ve hiçbir yere gönderilmez.',
};

const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';
/** A phone without a scanner reads barcodes with its camera. */
const CAMERA_PERMISSION = 'android.permission.CAMERA';
/** Permissions of the template or of libraries that the app does not use; removed at manifest merge too. */
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The camera reads barcodes; it never records sound.
  'android.permission.RECORD_AUDIO',
];
/** Terminals without a camera must still install the app: the camera is optional. */
const CAMERA_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

const LOCALES_RESOURCE = 'orsela_locales_config';
const EXTRACTION_RULES_RESOURCE = 'orsela_data_extraction_rules';
const LOCALE_SERVICE = 'androidx.appcompat.app.AppLocalesMetadataHolderService';

const LOCALES_CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- The app speaks Turkish only; the system's language settings offer nothing else for it. -->
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="tr" />
</locale-config>
`;

const EXCLUDED_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludeAll = EXCLUDED_DOMAINS.map((domain) => `    <exclude domain="${domain}" />`).join('\n');
// allowBackup="false" stops cloud backups; from Android 12 on it no longer stops a transfer to a
// new device, which these rules do. The session's database and token stay on this device.
const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll}
  </cloud-backup>
  <device-transfer>
${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

/** @param {unknown} value @param {string} name */
function nameList(value, name) {
  if (!Array.isArray(value) || value.length === 0 || !value.every((item) => typeof item === 'string' && /^[^,\s]+$/.test(item))) {
    throw new Error(`orsela-host: "${name}" must be a non-empty list of names without commas or spaces.`);
  }
  return [...new Set(value)];
}

/** @param {unknown} value */
function cameraReasonOf(value) {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('orsela-host: "cameraReason" must be a text.');
  return value.trim();
}

/**
 * The configuration the manifest gets, from app.json's scheme and the plugin's options.
 * @param {{ scheme?: string | string[] }} config
 * @param {{ callbackHost?: string, callbackPath?: string, scanner?: { actions?: string[], extras?: string[] }, cameraReason?: string } | undefined} options
 */
function resolveOptions(config, options = {}) {
  const scheme = Array.isArray(config.scheme) ? config.scheme[0] : config.scheme;
  if (typeof scheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
    throw new Error('orsela-host: app.json needs a "scheme" (lower case) for the sign-in callback address.');
  }
  const callbackHost = options.callbackHost ?? DEFAULTS.callbackHost;
  const callbackPath = options.callbackPath ?? DEFAULTS.callbackPath;
  if (!/^[a-z0-9.-]+$/.test(callbackHost)) throw new Error('orsela-host: "callbackHost" must be a host name.');
  if (!/^\/[A-Za-z0-9._~/-]*$/.test(callbackPath)) throw new Error('orsela-host: "callbackPath" must be a path starting with "/".');
  return {
    scheme,
    callbackHost,
    callbackPath,
    callbackUrl: `${scheme}://${callbackHost}${callbackPath}`,
    scannerActions: nameList(options.scanner?.actions ?? DEFAULTS.scanner.actions, 'scanner.actions'),
    scannerExtras: nameList(options.scanner?.extras ?? DEFAULTS.scanner.extras, 'scanner.extras'),
    cameraReason: cameraReasonOf(options.cameraReason ?? DEFAULTS.cameraReason),
  };
}

/**
 * @typedef {ReturnType<typeof resolveOptions>} Resolved
 * @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest
 * @typedef {{ $?: Record<string, string | undefined>, [child: string]: any }} XmlElement
 */

/** @param {XmlElement} element @param {string} child @returns {XmlElement[]} */
function children(element, child) {
  if (!Array.isArray(element[child])) element[child] = [];
  return element[child];
}

/** @param {AndroidManifest} manifest */
function setPermissions(manifest) {
  const root = /** @type {XmlElement} */ (manifest.manifest);
  root.$ = { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  const permissions = children(root, 'uses-permission');
  // Grants of the unused permissions go; their removal markers are written anew below.
  root['uses-permission'] = permissions.filter((item) => !UNUSED_PERMISSIONS.includes(item.$?.['android:name'] ?? ''));
  const present = (/** @type {string} */ name) => root['uses-permission'].some((/** @type {XmlElement} */ item) => item.$?.['android:name'] === name);
  for (const name of [INSTALL_PERMISSION, CAMERA_PERMISSION]) {
    if (!present(name)) root['uses-permission'].push({ $: { 'android:name': name } });
  }
  const features = children(root, 'uses-feature');
  for (const name of CAMERA_FEATURES) {
    const feature = features.find((item) => item.$?.['android:name'] === name);
    if (feature) feature.$ = { ...feature.$, 'android:required': 'false' };
    else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
  }
  for (const name of UNUSED_PERMISSIONS) {
    // A removal marker, so the copies that libraries declare are dropped when the manifests merge.
    if (!present(name)) root['uses-permission'].push({ $: { 'android:name': name, 'tools:node': 'remove' } });
  }
}

/** @param {XmlElement} application */
function setLocaleService(application) {
  const services = children(application, 'service').filter((service) => service.$?.['android:name'] !== LOCALE_SERVICE);
  // AppCompat keeps the per-app locale across starts on Android versions before 13 through this service.
  services.push({
    $: { 'android:name': LOCALE_SERVICE, 'android:enabled': 'false', 'android:exported': 'false' },
    'meta-data': [{ $: { 'android:name': 'autoStoreLocales', 'android:value': 'true' } }],
  });
  application.service = services;
}

/**
 * The per-app locale (Turkish, set at start) and the layout direction that comes with it reach
 * the activity as a configuration change instead of recreating it; AppCompat recreates it unless
 * both are declared.
 */
const HANDLED_CONFIG_CHANGES = ['locale', 'layoutDirection'];

/** @param {XmlElement} activity */
function setConfigChanges(activity) {
  const present = (activity.$?.['android:configChanges'] ?? '').split('|').filter((item) => item !== '');
  const missing = HANDLED_CONFIG_CHANGES.filter((item) => !present.includes(item));
  activity.$ = { ...activity.$, 'android:configChanges': [...present, ...missing].join('|') };
}

/**
 * The callback filter, and the single task it relies on: the browser's return reaches the running
 * activity as a new intent instead of a second activity on top of the browser's task.
 * @param {XmlElement} activity @param {Resolved} resolved
 */
function setCallbackFilter(activity, resolved) {
  activity.$ = { ...activity.$, 'android:launchMode': 'singleTask' };
  /** A filter of ours: it names a host and a path under the callback scheme. */
  const isCallbackFilter = (/** @type {XmlElement} */ filter) =>
    (filter.data ?? []).some(
      (/** @type {XmlElement} */ data) =>
        data.$?.['android:scheme'] === resolved.scheme && data.$?.['android:host'] !== undefined && data.$?.['android:path'] !== undefined,
    );
  const filters = children(activity, 'intent-filter').filter((filter) => !isCallbackFilter(filter));
  filters.push({
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }, { $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': resolved.scheme, 'android:host': resolved.callbackHost, 'android:path': resolved.callbackPath } }],
  });
  activity['intent-filter'] = filters;
}

/**
 * Everything the plugin changes in the manifest.
 * @param {AndroidManifest} manifest
 * @param {Resolved} resolved
 * @returns {AndroidManifest}
 */
function applyToManifest(manifest, resolved) {
  setPermissions(manifest);
  const application = /** @type {XmlElement} */ (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest));
  application.$ = {
    ...application.$,
    'android:allowBackup': 'false',
    'android:dataExtractionRules': `@xml/${EXTRACTION_RULES_RESOURCE}`,
    'android:localeConfig': `@xml/${LOCALES_RESOURCE}`,
  };
  const app = /** @type {any} */ (application);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, META.callbackUrl, resolved.callbackUrl);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, META.scannerActions, resolved.scannerActions.join(','));
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, META.scannerExtras, resolved.scannerExtras.join(','));
  // Why the app asks for the camera, in the app's language, for whoever reviews its permissions.
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, META.cameraReason, resolved.cameraReason);
  setLocaleService(application);
  const activity = /** @type {XmlElement} */ (AndroidConfig.Manifest.getMainActivityOrThrow(manifest));
  setCallbackFilter(activity, resolved);
  setConfigChanges(activity);
  return manifest;
}

/** Writes the locale configuration and the backup rules into the app's res/xml. @param {string} androidRoot */
function writeResources(androidRoot) {
  const dir = path.join(androidRoot, 'app', 'src', 'main', 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${LOCALES_RESOURCE}.xml`), LOCALES_CONFIG_XML);
  fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES_RESOURCE}.xml`), DATA_EXTRACTION_RULES_XML);
}

/** @type {import('expo/config-plugins').ConfigPlugin<Parameters<typeof resolveOptions>[1]>} */
const withOrselaHost = (config, options) => {
  const resolved = resolveOptions(config, options);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyToManifest(mod.modResults, resolved);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeResources(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};

module.exports = withOrselaHost;
module.exports.resolveOptions = resolveOptions;
module.exports.applyToManifest = applyToManifest;
module.exports.writeResources = writeResources;
module.exports.DEFAULTS = DEFAULTS;
module.exports.META = META;
module.exports.UNUSED_PERMISSIONS = UNUSED_PERMISSIONS;
