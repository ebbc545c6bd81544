import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';

import { AppModule } from './app/app_module';
import { AppWidget } from './app/app_widget';
import { devicePlatform } from './app/platform_services';
import { AppServices } from './app/services';
import { logger } from './platform/debug_log';
import { launchScreen } from './platform/launch_screen';

/**
 * Locks the phone to portrait and, only once that request has completed, builds the root module
 * over the app's services. A refused lock (a browser outside full screen) is logged and the start
 * goes on.
 */
export async function startUp(services: AppServices): Promise<AppModule> {
  try {
    await services.platform.systemUi.lockPortrait();
  } catch (e) {
    logger.warn(`lockPortrait: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The reminder of an open clocking is re-armed from the stored records at every start.
  services.reminder.start().catch((e: unknown) => logger.warn(`reminder: ${String(e)}`));
  return new AppModule(services);
}

/** Shows nothing until start-up has built the root module, then the application. */
export function AppRoot({ started }: { started: Promise<AppModule> }): React.JSX.Element | null {
  const [module, setModule] = useState<AppModule | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    started.then(
      (m) => live && setModule(m),
      (e: unknown) => live && setFailure(e ?? new Error('start-up failed')),
    );
    return () => {
      live = false;
    };
  }, [started]);
  // A root module that cannot be built is a defect of the build: let the platform's error screen show it.
  if (failure !== null) {
    launchScreen.hide();
    throw failure;
  }
  if (module === null) return null;
  return (
    <AppWidget
      module={module}
      userProvider={module.services.userProvider}
      systemUi={module.services.platform.systemUi}
    />
  );
}

export function main(): void {
  const started = startUp(new AppServices(devicePlatform));
  // Registered at once: a phone asks for the root component as soon as the bundle has run.
  registerRootComponent(() => <AppRoot started={started} />);
}
