import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import MAKER_LOGO from '@assets/veltrix.png';

import { debugLog } from '../../../platform/debug_log';
import { launchScreen } from '../../../platform/launch_screen';
import { useSystemUi } from '../../app_widget';
import { type Navigator, useInject, useNavigator } from '../../core';
import { AppServices } from '../../services';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { LABELS } from '../../shared/texts';
import { colors, textFont } from '../../shared/theme';
import { makerWebAddress } from './maker_web_address';
import { SplashStore, type StartRoute } from './splash_store';

export const SPLASH_DELAY_MS = 3000;
/**
 * The upload's first pass starts once the next screen has been drawn, and at the latest this long
 * after the splash appeared, whatever holds the start-up work.
 */
export const UPLOAD_AT_LATEST_MS = SPLASH_DELAY_MS + 1000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Calls `work` once the frame after this call and the one after it have been drawn: by then the
 * pushed screen is on view and what runs right after its first frame has run.
 */
function afterNextFrames(work: () => void): void {
  // A frame callback runs before its frame is drawn, the timeout after it.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)));
}

/**
 * Opens the decided screen on top of the splash once the start-up work has decided it; `shown`
 * follows once that screen has been drawn (or at once when nothing was pushed).
 */
async function navigateUser(
  decided: Promise<StartRoute>,
  navigator: Navigator,
  stillShown: () => boolean,
  shown: () => void,
): Promise<void> {
  debugLog('navigateUser');
  let route: string;
  try {
    route = await decided;
  } catch (e) {
    debugLog(`navigateUser: ${errorText(e)}`);
    shown();
    return;
  }
  if (!stillShown()) {
    shown();
    return;
  }
  navigator.push(route);
  afterNextFrames(shown);
}

/**
 * Writes "startTimer" and starts the one single-shot timer; answers its cancellation. The three
 * seconds count from the splash's first appearance: on the web the page draws it before the app's
 * scripts have loaded.
 */
function startTimer(onFire: () => void): () => void {
  debugLog('startTimer');
  const timer = setTimeout(onFire, Math.max(0, SPLASH_DELAY_MS - launchScreen.shownForMs()));
  return () => clearTimeout(timer);
}

/**
 * The maker's logo for three seconds. The start-up work runs meanwhile, and the decided screen
 * follows when both the three seconds and that work are over.
 */
export function SplashPage(): React.JSX.Element {
  const provider = useUserProvider();
  const services = useInject(AppServices);
  // The account object's preference store and sealing: the same device services, fakes in tests.
  const [store] = useState(
    () =>
      new SplashStore({
        preferences: provider.preferences,
        sealer: provider.sealer,
        uploadQueue: services.uploadQueue,
        accountLoaded: () => provider.settled(),
      }),
  );
  const [makerAddress] = useState(() => makerWebAddress());
  const navigator = useNavigator();
  const systemUi = useSystemUi();

  useEffect(() => {
    let shown = true;
    let fired = false;
    launchScreen.hide();
    systemUi.hideSystemBars().catch((e: unknown) => debugLog(`hideSystemBars: ${errorText(e)}`));
    // The upload's pass (and the customer refresh it brings) waits for the next screen: neither its
    // database work nor the backend's answers then compete with drawing it.
    const startUpload = () => store.startUpload();
    const latest = setTimeout(startUpload, UPLOAD_AT_LATEST_MS);
    const cancel = startTimer(() => {
      fired = true;
      void navigateUser(store.startUp(), navigator, () => shown, startUpload);
    });
    // The start-up work begins beside the timer; when it fires, the same work is waited for. The
    // decided screen is drawn meanwhile, unseen beneath the splash: the push then only shows it.
    store.startUp().then(
      (route) => {
        if (shown && !fired) navigator.preload(route);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      cancel();
      clearTimeout(latest);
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
  maker: { ...textFont, color: colors.text, fontSize: 16 },
});
