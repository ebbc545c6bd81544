// SYSTEM_ALERT_WINDOW lets a debug build draw its developer overlay over other apps; a release build
// has no use for it. The template asks for it in the main manifest, which every build type merges;
// this marks it removed there, wherever it came from, and leaves the debug manifest's own request.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.SYSTEM_ALERT_WINDOW';

function withDebugOnlyOverlay(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []);
    const kept = permissions.filter((p) => p.$['android:name'] !== PERMISSION);
    kept.push({ $: { 'android:name': PERMISSION, 'tools:node': 'remove' } });
    manifest['uses-permission'] = kept;
    return mod;
  });
}

module.exports = withDebugOnlyOverlay;
