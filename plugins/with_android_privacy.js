/**
 * The Android app keeps its record and key on the phone and talks only over TLS: no backup or
 * device-to-device transfer of any of its data, no cleartext traffic, the system's authorities
 * only. A debug build may reach the development server over cleartext on the emulator's loopback
 * addresses (Metro) and trusts user-installed authorities (the development CA); release builds
 * do neither.
 */
// @ts-check
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

const BACKUP_RULES = 'quelmar_backup_rules';
const EXTRACTION_RULES = 'quelmar_data_extraction_rules';
const NETWORK_SECURITY = 'quelmar_network_security';

// Every domain a backup or a transfer could take files from, credential-protected and
// device-protected storage alike.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
/** @param {string} indent */
const excludeAll = (indent) =>
  DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/** Android 12 and later: neither cloud backup nor device transfer takes anything. */
const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** Android 11 and earlier, should backup be turned on anyway. */
const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')
  .split('\n')
  .filter((line) => !line.includes('"device_'))
  .join('\n')}
</full-backup-content>
`;

const releaseNetworkSecurity = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

const debugNetworkSecurity = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">10.0.2.2</domain>
  </domain-config>
</network-security-config>
`;

const REPLACED = [
  'android:allowBackup',
  'android:fullBackupContent',
  'android:dataExtractionRules',
  'android:usesCleartextTraffic',
  'android:networkSecurityConfig',
];

/** @type {ConfigPlugin} */
const withPrivateManifest = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const attributes = /** @type {Record<string, string>} */ (application.$);
    attributes['android:allowBackup'] = 'false';
    attributes['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    attributes['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    attributes['android:usesCleartextTraffic'] = 'false';
    attributes['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY}`;
    // A library that sets one of these must not win the merge.
    const replaced = new Set((attributes['tools:replace'] ?? '').split(',').filter(Boolean));
    REPLACED.forEach((name) => replaced.add(name));
    attributes['tools:replace'] = [...replaced].join(',');
    return modConfig;
  });

/** @type {ConfigPlugin} */
const withPrivateResources = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const source = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      /** @type {(variant: string, name: string, text: string) => void} */
      const write = (variant, name, text) => {
        const directory = path.join(source, variant, 'res', 'xml');
        mkdirSync(directory, { recursive: true });
        writeFileSync(path.join(directory, `${name}.xml`), text);
      };
      write('main', EXTRACTION_RULES, dataExtractionRules);
      write('main', BACKUP_RULES, backupRules);
      write('main', NETWORK_SECURITY, releaseNetworkSecurity);
      // Resources of a build type replace the main ones of the same name in that build.
      write('debug', NETWORK_SECURITY, debugNetworkSecurity);
      write('debugOptimized', NETWORK_SECURITY, debugNetworkSecurity);
      return modConfig;
    },
  ]);

/** Backup and transfer off, cleartext off, the system's authorities only (see above). */
/** @type {ConfigPlugin} */
const withAndroidPrivacy = (config) => withPrivateResources(withPrivateManifest(config));

module.exports = withAndroidPrivacy;
module.exports.files = {
  dataExtractionRules,
  backupRules,
  releaseNetworkSecurity,
  debugNetworkSecurity,
};
