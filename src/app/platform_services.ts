import { appForeground } from '@/platform/app_state';
import { backgroundTasks } from '@/platform/background_task';
import { codeScanner } from '@/platform/code_scanner';
import { deviceIdService } from '@/platform/device_id';
import { documentViewer } from '@/platform/document_viewer';
import { documents } from '@/platform/documents';
import { imagePicker } from '@/platform/image_picker';
import { sealer } from '@/platform/key_store';
import { createLocationService } from '@/platform/location';
import { networkStatus } from '@/platform/network_status';
import { createLocalNotifications } from '@/platform/notifications';
import { ownerAuth } from '@/platform/owner_auth';
import { passwordHasher } from '@/platform/password_hash';
import { preferences } from '@/platform/preferences';
import { openDatabase } from '@/platform/sqlite';
import { systemUi } from '@/platform/system_ui';

import type { PlatformServices } from './services';
import { locationTimeoutMs } from './settings';
import { REMINDER_ID } from './shared/reminder/clock_out_reminder';
import { REMINDER } from './shared/texts';

/** The running device's services; only the app's entry point imports this file. */
export const devicePlatform: PlatformServices = {
  openDatabase,
  documents,
  sealer,
  preferences,
  location: createLocationService({ timeoutMs: locationTimeoutMs() }),
  codeScanner,
  deviceId: deviceIdService,
  ownerAuth,
  passwordHasher,
  imagePicker,
  systemUi,
  networkStatus,
  appForeground,
  backgroundTasks,
  notifications: createLocalNotifications({ id: REMINDER_ID, name: REMINDER.channel }),
  documentViewer,
};
