// Keeps the app's files out of the phone's cloud backup. The local database holds password hashes and
// a token sealed under a key that never leaves this phone's key store, so a restored copy could not
// be opened anyway, while the copy itself would sit in the owner's cloud. A new phone registers anew.
// Android: every file, from the cloud backup and the device-to-device transfer (since Android 12
// allowBackup="false" no longer stops the transfer, hence the extraction rules as well).
// iOS: the Documents folder, which holds the database with its journal files and the profile photo,
// is marked "excluded from backup" at every launch, before the app opens anything in it; the mark
// on the folder covers the files created in it later.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
} = require('expo/config-plugins');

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

const IOS_MARK = '// Horavia: the Documents folder stays out of iCloud backup';
const IOS_CODE = [
  `    ${IOS_MARK}`,
  '    if var documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first {',
  '      var values = URLResourceValues()',
  '      values.isExcludedFromBackup = true',
  '      do {',
  '        try documents.setResourceValues(values)',
  '      } catch {',
  '        NSLog("Documents folder not excluded from backup: \\(error)")',
  '      }',
  '    }',
  '',
].join('\n');

/** The Swift AppDelegate with the backup exclusion as the first thing the launch does. */
function withDocumentsExcluded(appDelegate) {
  if (appDelegate.includes(IOS_MARK)) return appDelegate;
  const launch = /didFinishLaunchingWithOptions[^{]*\{\n/.exec(appDelegate);
  if (!launch) throw new Error('with_no_backup: no didFinishLaunchingWithOptions in the AppDelegate');
  const at = launch.index + launch[0].length;
  return appDelegate.slice(0, at) + IOS_CODE + appDelegate.slice(at);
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

  config = withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift')
      throw new Error(`with_no_backup: the AppDelegate is ${mod.modResults.language}, not Swift`);
    mod.modResults.contents = withDocumentsExcluded(mod.modResults.contents);
    return mod;
  });

  return config;
}

module.exports = withNoBackup;
module.exports.withDocumentsExcluded = withDocumentsExcluded;
module.exports.dataExtractionRules = dataExtractionRules;
