import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The web build and the demo talk to the reference backend on this machine. */
const DEMO_BACKEND_URL = 'http://127.0.0.1:5000';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The backend the built app will call. EXPO_PUBLIC_BACKEND_URL is read by the app itself before the
 * config's extra, so it wins here too and the plain-HTTP exception is made for the host really used.
 */
export function backendUrl(): string {
  const url = setting('EXPO_PUBLIC_BACKEND_URL') ?? setting('HORAVIA_BACKEND_URL');
  if (url !== undefined) return url;
  const host = setting('EXPO_PUBLIC_BACKEND_HOST');
  if (host !== undefined) return /:\d+$/.test(host) ? `http://${host}` : `http://${host}:5000`;
  return DEMO_BACKEND_URL;
}

/**
 * The maker's web address under the splash logo, when a build names one; the app shows its own
 * neutral default otherwise.
 */
export function makerWebAddress(): string | undefined {
  return setting('HORAVIA_MAKER_WEB_ADDRESS');
}

/** Languages of the toolkit's own controls, in order; iOS shows system controls only in these. */
export const SUPPORTED_LOCALES = ['en', 'es', 'pt-BR'];

const CAMERA_TEXT = 'O Horavia Max usa a câmera para ler o código de registro que a empresa entregou.';
const LOCATION_TEXT = 'O Horavia Max usa a sua localização para registrar onde o ponto foi batido.';
const FACE_ID_TEXT = 'O Horavia Max usa o Face ID para você entrar sem digitar a senha.';
const PHOTOS_TEXT = 'O Horavia Max acessa as suas fotos para você escolher a foto do perfil.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const backend = backendUrl();
  const maker = makerWebAddress();
  return {
    ...config,
    name: 'Horavia Max',
    slug: 'horavia-max',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    icon: './assets/icon.png',
    backgroundColor: '#FFFFFF',
    ios: {
      bundleIdentifier: 'com.horavia.max',
      supportsTablet: false,
      requireFullScreen: true,
      infoPlist: {
        UIStatusBarHidden: true,
        CFBundleLocalizations: SUPPORTED_LOCALES,
        UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
      },
    },
    android: {
      package: 'com.horavia.max',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FFFFFF' },
      blockedPermissions: [
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.RECORD_AUDIO',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Horavia Max', favicon: './assets/favicon.png' },
    extra: {
      backendUrl: backend,
      ...(maker !== undefined ? { makerWebAddress: maker } : {}),
      // The app has its own module router, not Expo Router. Naming the folder Expo's CLI would
      // otherwise guess from src/app keeps it from announcing a router root at every start;
      // the bundle is the same, since that is the folder it guessed.
      router: { root: 'src/app' },
    },
    plugins: [
      'expo-sqlite',
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      ['expo-status-bar', { hidden: true }],
      ['expo-navigation-bar', { hidden: true }],
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_TEXT,
          microphonePermission: false,
          recordAudioAndroid: false,
          barcodeScannerEnabled: true,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      ['expo-local-authentication', { faceIDPermission: FACE_ID_TEXT }],
      [
        'expo-image-picker',
        { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: false },
      ],
      // iOS needs the background-processing mode and the task identifier declared.
      'expo-background-task',
      ['./plugins/with_backend_cleartext.cjs', { backendUrl: backend }],
      './plugins/with_no_backup.cjs',
      './plugins/with_debug_only_overlay.cjs',
      // Local notifications only: no push entitlement, service or permission.
      './plugins/with_local_notifications_only.cjs',
    ],
  };
};
