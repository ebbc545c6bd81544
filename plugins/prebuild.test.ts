// The native projects that `expo prebuild` makes from app.config.ts and our plugins, for both
// platforms, generated in a temporary copy of the project so that the tree stays clean.
import plist from '@expo/plist';
import { execFile } from 'child_process';
import { AndroidConfig } from 'expo/config-plugins';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

const ROOT = path.resolve(__dirname, '..');
const BACKEND_HOST = 'ponto.example.com';
// What the project needs to be prebuilt; node_modules is linked, not copied.
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'plugins'];

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Element = { $: Record<string, string> };

let dir: string;
let output: string;
let android: { main: Manifest; debug: Manifest; res: string };
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;

function read(...parts: string[]): string {
  return fs.readFileSync(path.join(dir, ...parts), 'utf8');
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'horavia-prebuild-'));
  for (const name of PROJECT_FILES)
    fs.cpSync(path.join(ROOT, name), path.join(dir, name), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_BACKEND_URL: `http://${BACKEND_HOST}:5000`,
  };
  const run = await promisify(execFile)('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  output = run.stdout + run.stderr;
  const app = path.join(dir, 'android', 'app', 'src');
  android = {
    main: await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(app, 'main', 'AndroidManifest.xml'),
    ),
    debug: await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(app, 'debug', 'AndroidManifest.xml'),
    ),
    res: path.join(app, 'main', 'res'),
  };
  infoPlist = plist.parse(read('ios', 'HoraviaMax', 'Info.plist')) as Record<string, unknown>;
  entitlements = plist.parse(read('ios', 'HoraviaMax', 'HoraviaMax.entitlements')) as Record<string, unknown>;
}, 180_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function permissions(manifest: Manifest): { asked: string[]; removed: string[] } {
  const all = ((manifest.manifest as { 'uses-permission'?: Element[] })['uses-permission'] ?? []).map(
    (p) => ({
      name: p.$['android:name'].replace(/^android\.permission\./, ''),
      removed: p.$['tools:node'] === 'remove',
    }),
  );
  return {
    asked: all.filter((p) => !p.removed).map((p) => p.name),
    removed: all.filter((p) => p.removed).map((p) => p.name),
  };
}

function application(): Record<string, string | undefined> {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(android.main).$ as Record<
    string,
    string | undefined
  >;
}

describe('Android', () => {
  test('asks for the camera, the foreground location and biometrics, and for no background location or microphone', () => {
    const { asked, removed } = permissions(android.main);
    expect(asked).toEqual(
      expect.arrayContaining([
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'USE_BIOMETRIC',
        'INTERNET',
      ]),
    );
    for (const never of [
      'ACCESS_BACKGROUND_LOCATION',
      'RECORD_AUDIO',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
    ])
      expect(asked).not.toContain(never);
    // Marked removed, so that a library asking for them does not bring them back in the merge.
    expect(removed).toEqual(expect.arrayContaining(['ACCESS_BACKGROUND_LOCATION', 'RECORD_AUDIO']));
  });

  test('the overlay permission is for debug builds only', () => {
    expect(permissions(android.main)).toMatchObject({
      removed: expect.arrayContaining(['SYSTEM_ALERT_WINDOW']),
    });
    expect(permissions(android.main).asked).not.toContain('SYSTEM_ALERT_WINDOW');
    expect(permissions(android.debug).asked).toContain('SYSTEM_ALERT_WINDOW');
  });

  test('nothing of the app goes into a backup or a device-to-device transfer', () => {
    expect(application()['android:allowBackup']).toBe('false');
    expect(application()['android:fullBackupContent']).toBeUndefined();
    expect(application()['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const rules = fs.readFileSync(path.join(android.res, 'xml', 'data_extraction_rules.xml'), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).not.toContain('<include');
      // The database (expo-sqlite keeps it under files/) and the preferences (AsyncStorage's own
      // database) are covered by excluding every domain whole.
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  test('plain HTTP only to the backend host', () => {
    expect(application()['android:usesCleartextTraffic']).toBeUndefined();
    expect(application()['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = fs.readFileSync(path.join(android.res, 'xml', 'network_security_config.xml'), 'utf8');
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config.match(/<domain /g)).toHaveLength(1);
    expect(config).toContain(`<domain includeSubdomains="false">${BACKEND_HOST}</domain>`);
  });

  test('portrait only', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(android.main);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
  });

  test('notifications are local only: nothing of remote push, and no permission beyond posting them', async () => {
    const { asked, removed } = permissions(android.main);
    for (const never of [
      'SCHEDULE_EXACT_ALARM',
      'USE_EXACT_ALARM',
      'USE_FULL_SCREEN_INTENT',
      'com.google.android.c2dm.permission.RECEIVE',
    ])
      expect(asked).not.toContain(never);
    // Firebase messaging, which the library carries for push, would bring it in the merge.
    expect(removed).toContain('com.google.android.c2dm.permission.RECEIVE');
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(android.main) as unknown as Record<
      string,
      Element[] | undefined
    >;
    const removedComponents = ['service', 'receiver'].flatMap((tag) =>
      (app[tag] ?? []).filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
    );
    expect(removedComponents).toEqual(
      expect.arrayContaining([
        'expo.modules.notifications.service.ExpoFirebaseMessagingService',
        'com.google.firebase.messaging.FirebaseMessagingService',
        'com.google.firebase.iid.FirebaseInstanceIdReceiver',
      ]),
    );
    const metaData = Object.fromEntries(
      (app['meta-data'] ?? []).map((e) => [
        e.$['android:name'],
        e.$['android:value'] ?? e.$['android:resource'],
      ]),
    );
    expect(metaData).toMatchObject({ firebase_messaging_auto_init_enabled: 'false' });
    expect(Object.keys(metaData).filter((k) => k.startsWith('com.google.firebase.messaging.'))).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'android', 'app', 'google-services.json'))).toBe(false);
    expect(read('android', 'app', 'build.gradle')).not.toMatch(/google-services|gms/);
    // What the library's own manifest adds in the merge: posting (Android 13) and re-arming the
    // reminder after a reboot.
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(ROOT, 'node_modules', 'expo-notifications', 'android', 'src', 'main', 'AndroidManifest.xml'),
    );
    expect(permissions(library).asked.sort()).toEqual(['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED']);
  });

  test('the light interface style reaches the native side through expo-system-ui', () => {
    expect(output).not.toMatch(/Install expo-system-ui/);
    expect(fs.readFileSync(path.join(android.res, 'values', 'strings.xml'), 'utf8')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
  });
});

describe('iOS', () => {
  test('each permission says why, in Portuguese', () => {
    expect(infoPlist).toMatchObject({
      NSCameraUsageDescription:
        'O Horavia Max usa a câmera para ler o código de registro que a empresa entregou.',
      NSLocationWhenInUseUsageDescription:
        'O Horavia Max usa a sua localização para registrar onde o ponto foi batido.',
      NSFaceIDUsageDescription: 'O Horavia Max usa o Face ID para você entrar sem digitar a senha.',
      NSPhotoLibraryUsageDescription:
        'O Horavia Max acessa as suas fotos para você escolher a foto do perfil.',
    });
  });

  test('no background location, no microphone, no motion', () => {
    for (const key of [
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSMotionUsageDescription',
    ])
      expect(infoPlist).not.toHaveProperty(key);
    expect((infoPlist.UIBackgroundModes as string[] | undefined) ?? []).not.toContain('location');
  });

  test('no remote push: no push entitlement, no remote-notification background mode', () => {
    expect(entitlements).not.toHaveProperty('aps-environment');
    expect((infoPlist.UIBackgroundModes as string[] | undefined) ?? []).not.toContain('remote-notification');
  });

  test('plain HTTP only to the backend host', () => {
    expect(infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
      NSExceptionDomains: {
        [BACKEND_HOST]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  test('portrait only, on the phone and (should it run there) the tablet', () => {
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    const tablet = infoPlist['UISupportedInterfaceOrientations~ipad'] as string[] | undefined;
    if (tablet !== undefined) expect(tablet).toEqual(['UIInterfaceOrientationPortrait']);
    expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
  });

  test('the system controls come in the languages of the app', () => {
    expect(infoPlist.CFBundleLocalizations).toEqual(['en', 'es', 'pt-BR']);
  });

  test('the Documents folder, which holds the database, is kept out of iCloud backup at launch', () => {
    const delegate = read('ios', 'HoraviaMax', 'AppDelegate.swift');
    const launch = delegate.indexOf('didFinishLaunchingWithOptions');
    const exclusion = delegate.indexOf('values.isExcludedFromBackup = true');
    expect(launch).toBeGreaterThan(0);
    // Before React Native starts, so before the app opens its database.
    expect(exclusion).toBeGreaterThan(launch);
    expect(exclusion).toBeLessThan(delegate.indexOf('startReactNative'));
    expect(delegate).toContain('FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)');
    expect(delegate).toContain('try documents.setResourceValues(values)');
    expect(delegate.split('isExcludedFromBackup')).toHaveLength(2);
  });
});
