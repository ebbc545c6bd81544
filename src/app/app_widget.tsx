import React, { createContext, type ReactNode, useContext, useEffect } from 'react';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ScannerHost as PlatformScannerHost } from '../platform/code_scanner';
import { logger } from '../platform/debug_log';
import { systemUi as platformSystemUi } from '../platform/system_ui';
import type { SystemUi } from '../platform/system_ui/types';
import { type ModuleDef, ModuleRouter, type Router } from './core';
import type { UserProvider } from './shared/providers/user_provider';
import { UserProviderScope } from './shared/providers/user_provider_scope';
import { APP_TITLE } from './shared/texts';
import { appTheme, colors, navigationTheme } from './shared/theme';
import { paperSettings } from './shared/widgets/paper_icon';

/**
 * Languages of the toolkit's own texts, in order of preference. Neither react-native-paper nor
 * React Navigation ships translated texts; the phone's own controls (pickers, system dialogs) take
 * them from the app config, which declares the same list (iOS otherwise shows them in English only).
 */
export const SUPPORTED_LOCALES = ['en', 'es', 'pt-BR'] as const;

const SystemUiContext = createContext<SystemUi>(platformSystemUi);

/** The system UI service of the running app (a fake in tests). */
export function useSystemUi(): SystemUi {
  return useContext(SystemUiContext);
}

function hideSystemBars(ui: SystemUi): void {
  ui.hideSystemBars().catch((e: unknown) => logger.warn(`hideSystemBars: ${String(e)}`));
}

function PaperRoot({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

export interface AppWidgetProps {
  module: ModuleDef;
  /** The app's one account object, built by its services. */
  userProvider: UserProvider;
  systemUi?: SystemUi;
  router?: Router;
  /** The camera overlay of the code scanner; the platform's when left out. */
  ScannerHost?: React.ComponentType;
  /** The window's frame and insets before the first layout; the platform's when left out. */
  safeAreaMetrics?: Metrics | null;
}

/** The root view: the account scope above the toolkit, the router from "/", the scanner overlay. */
export function AppWidget({
  module,
  userProvider,
  systemUi = platformSystemUi,
  router,
  ScannerHost = PlatformScannerHost,
  safeAreaMetrics = initialWindowMetrics,
}: AppWidgetProps): React.JSX.Element {
  useEffect(() => {
    // The system shows the bars again after some interruptions (another app, a system dialog).
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') hideSystemBars(systemUi);
    });
    return () => subscription.remove();
  }, [systemUi]);

  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <SystemUiContext.Provider value={systemUi}>
        <UserProviderScope provider={userProvider}>
          <ModuleRouter
            module={module}
            router={router}
            theme={navigationTheme}
            title={APP_TITLE}
            wrapper={PaperRoot}
            screenOptions={{ contentStyle: { backgroundColor: colors.surface } }}
          >
            <ScannerHost />
          </ModuleRouter>
        </UserProviderScope>
      </SystemUiContext.Provider>
    </SafeAreaProvider>
  );
}
