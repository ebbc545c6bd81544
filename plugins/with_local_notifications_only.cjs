// The app shows local notifications only (the reminder of a clocking left open): nothing is ever
// pushed to it. expo-notifications also carries what remote push needs, which is taken out here:
// on iOS the push entitlement ("aps-environment") that its plugin adds, on Android the Firebase
// messaging service and receiver, their permission, and the automatic token registration, which the
// manifest merger would otherwise bring in from the library.
const { AndroidConfig, withAndroidManifest, withEntitlementsPlist } = require('expo/config-plugins');

const PUSH_COMPONENTS = [
  ['service', 'expo.modules.notifications.service.ExpoFirebaseMessagingService'],
  ['service', 'com.google.firebase.messaging.FirebaseMessagingService'],
  ['receiver', 'com.google.firebase.iid.FirebaseInstanceIdReceiver'],
];
const PUSH_PERMISSION = 'com.google.android.c2dm.permission.RECEIVE';
const AUTO_INIT = 'firebase_messaging_auto_init_enabled';

function removeMarker(name) {
  return { $: { 'android:name': name, 'tools:node': 'remove' } };
}

function withLocalNotificationsOnly(config) {
  config = withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });

  config = withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []);
    if (!permissions.some((p) => p.$['android:name'] === PUSH_PERMISSION))
      permissions.push(removeMarker(PUSH_PERMISSION));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const [tag, name] of PUSH_COMPONENTS) {
      const list = (application[tag] ??= []);
      if (!list.some((e) => e.$['android:name'] === name)) list.push(removeMarker(name));
    }
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, AUTO_INIT, 'false');
    return mod;
  });

  return config;
}

module.exports = withLocalNotificationsOnly;
module.exports.PUSH_COMPONENTS = PUSH_COMPONENTS;
module.exports.PUSH_PERMISSION = PUSH_PERMISSION;
