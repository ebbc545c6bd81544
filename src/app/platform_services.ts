import { codeScanner } from '@/platform/code_scanner';
import { deviceIdService } from '@/platform/device_id';
import { documents } from '@/platform/documents';
import { imagePicker } from '@/platform/image_picker';
import { sealer } from '@/platform/key_store';
import { locationService } from '@/platform/location';
import { ownerAuth } from '@/platform/owner_auth';
import { passwordHasher } from '@/platform/password_hash';
import { preferences } from '@/platform/preferences';
import { openDatabase } from '@/platform/sqlite';
import { systemUi } from '@/platform/system_ui';

import type { PlatformServices } from './services';

/** The running device's services; only the app's entry point imports this file. */
export const devicePlatform: PlatformServices = {
  openDatabase,
  documents,
  sealer,
  preferences,
  location: locationService,
  codeScanner,
  deviceId: deviceIdService,
  ownerAuth,
  passwordHasher,
  imagePicker,
  systemUi,
};
