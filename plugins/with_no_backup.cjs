// Keeps every file of the app out of Android's cloud backup and device-to-device transfer. The local
// database holds password hashes and a token sealed under a key that never leaves this phone's key
// store, so a restored copy could not be opened anyway, while the copy itself would sit in the
// owner's cloud. A new phone registers anew. Since Android 12 allowBackup="false" no longer stops a
// device-to-device transfer, hence the extraction rules as well.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_NAME = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function dataExtractionRules() {
  const excludes = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />\n`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes}  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes}  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

function withNoBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    // Rules for the old full backup would only suggest that something is still backed up.
    delete application.$['android:fullBackupContent'];
    application.$['android:dataExtractionRules'] = `@xml/${RULES_NAME}`;
    return mod;
  });

  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${RULES_NAME}.xml`), dataExtractionRules());
      return mod;
    },
  ]);

  return config;
}

module.exports = withNoBackup;
module.exports.dataExtractionRules = dataExtractionRules;
