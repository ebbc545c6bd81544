import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import MAKER_LOGO from '@assets/veltrix.png';

import { debugLog } from '../../../platform/debug_log';
import { useSystemUi } from '../../app_widget';
import { useInject, useNavigator, type Navigator } from '../../core';
import { AppServices } from '../../services';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { LABELS } from '../../shared/texts';
import { colors } from '../../shared/theme';
import { makerWebAddress } from './maker_web_address';
import { SplashStore } from './splash_store';

export const SPLASH_DELAY_MS = 3000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the signed-in state, retries the unsent uploads, then opens the decided screen on top of the splash. */
async function navigateUser(
  store: SplashStore,
  navigator: Navigator,
  stillShown: () => boolean,
): Promise<void> {
  debugLog('navigateUser');
  let route: string;
  try {
    // The store decides even when the retry cannot finish.
    route = await store.startUp();
  } catch (e) {
    debugLog(`navigateUser: ${errorText(e)}`);
    return;
  }
  if (stillShown()) navigator.push(route);
}

/** Writes "startTimer" and starts the one single-shot timer; answers its cancellation. */
function startTimer(onFire: () => void): () => void {
  debugLog('startTimer');
  const timer = setTimeout(onFire, SPLASH_DELAY_MS);
  return () => clearTimeout(timer);
}

/** The maker's logo for three seconds, then the start-up decision. */
export function SplashPage(): React.JSX.Element {
  const provider = useUserProvider();
  const services = useInject(AppServices);
  // The account object's preference store and sealing: the same device services, fakes in tests.
  const [store] = useState(
    () => new SplashStore({ ...services, preferences: provider.preferences, sealer: provider.sealer }),
  );
  const [makerAddress] = useState(() => makerWebAddress());
  const navigator = useNavigator();
  const systemUi = useSystemUi();

  useEffect(() => {
    let shown = true;
    systemUi.hideSystemBars().catch((e: unknown) => debugLog(`hideSystemBars: ${errorText(e)}`));
    const cancel = startTimer(() => void navigateUser(store, navigator, () => shown));
    return () => {
      shown = false;
      cancel();
    };
  }, [store, navigator, systemUi]);

  return (
    <View style={styles.page} testID="splash.page">
      <View style={styles.upper}>
        <Image
          testID="splash.logo"
          source={MAKER_LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel={LABELS.splash.makerLogo}
        />
      </View>
      <View style={styles.lower}>
        <Text testID="splash.maker" style={styles.maker} numberOfLines={1}>
          {makerAddress}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  upper: { flex: 9, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 150 },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  maker: { color: colors.text, fontSize: 16 },
});
