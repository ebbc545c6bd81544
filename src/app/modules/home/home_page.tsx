import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { ActivityIndicator, Button, Divider, FAB, Icon, Text, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { useInject } from '../../core';
import type { Customer } from '../../shared/models/customer_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { pendingText, SEND_NOW, SENDING } from '../../shared/sync/sync_texts';
import type { UploadQueue } from '../../shared/sync/upload_queue';
import { CLOCKING_FAILED_PREFIX, LABELS, REFRESH_ERROR_TEXT } from '../../shared/texts';
import { colors } from '../../shared/theme';
import { AppHeader } from '../../shared/widgets/app_header';
import { Messenger, type MessengerHandle } from '../../shared/widgets/messenger';
import { CustomDrawerWidget } from './components/custom_drawer/custom_drawer_widget';
import { CustomListRecord } from './components/custom_list_record/custom_list_record';
import { CustomerDialog } from './components/customer_dialog/customer_dialog';
import { HomeStore } from './home_store';

/** The toolkit draws its ring a tenth of its size wide: a stroke of 4. */
const PROGRESS_SIZE = 40;

type MessengerRef = React.RefObject<MessengerHandle | null>;

// The snack bars stand above Start/Finish (16 below it, 56 high, 8 between) so the button stays free.
const FAB_CLEARANCE = 80;

/** The working screen: the day's and the week's worked time, the day's records, Start and Finish. */
export function HomePage() {
  const store = useInject(HomeStore);
  const messenger = useRef<MessengerHandle>(null);
  const focused = useIsFocused();

  useEffect(() => {
    // The dialog reads the list when it opens; nobody waits for this.
    store.getCustomers().catch((e: unknown) => debugLog(`getCustomers: ${String(e)}`));
    // The queue listens to the network and the foreground once started; a start already made
    // (at the app's start) is not repeated.
    if (!store.uploadQueue.isStarted) void store.uploadQueue.start();
  }, [store]);

  // A fix is usually ready at the tap while the screen is shown and the app is in the foreground.
  useEffect(() => (focused ? store.watchPosition() : undefined), [store, focused]);

  return (
    <Messenger ref={messenger} bottomOffset={FAB_CLEARANCE}>
      <HomeScaffold store={store} messenger={messenger} />
    </Messenger>
  );
}

/** Rebuilt each time the account object notifies; each build starts a new refresh of the records. */
function HomeScaffold({ store, messenger }: { store: HomeStore; messenger: MessengerRef }) {
  const provider = useUserProvider();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  const clock = (customer?: Customer) => {
    void store.registerRecord(
      (message) => messenger.current?.showSnackBar(CLOCKING_FAILED_PREFIX + message),
      () => undefined,
      provider.user,
      customer,
    );
  };

  return (
    <View style={styles.page}>
      <AppHeader
        title={LABELS.home.title}
        menu={{
          testID: 'home.menu',
          accessibilityLabel: LABELS.home.openMenu,
          onPress: () => setDrawerOpen(true),
        }}
      />
      <HomeBody store={store} build={provider.changeCount} />
      <ClockButton store={store} onStart={() => setDialogOpen(true)} onFinish={() => clock()} />
      <CustomerDialog
        visible={dialogOpen}
        store={store}
        onDismiss={() => setDialogOpen(false)}
        onChoose={(customer) => {
          setDialogOpen(false);
          clock(customer);
        }}
      />
      <CustomDrawerWidget visible={drawerOpen} onClose={closeDrawer} />
    </View>
  );
}

type RefreshState = { build: number; status: 'running' | 'done' | 'error' };

/** Shows the refresh that the latest build started: progress, its error, or the totals and the list. */
function HomeBody({ store, build }: { store: HomeStore; build: number }) {
  const [refresh, setRefresh] = useState<RefreshState>({ build, status: 'running' });

  useEffect(() => {
    let latest = true;
    setRefresh({ build, status: 'running' });
    store.getRecords().then(
      () => {
        if (latest) setRefresh({ build, status: 'done' });
      },
      (e: unknown) => {
        debugLog(`getRecords: ${String(e)}`);
        if (latest) setRefresh({ build, status: 'error' });
      },
    );
    return () => {
      latest = false;
    };
  }, [store, build]);

  const status = refresh.build === build ? refresh.status : 'running';
  if (status === 'running') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="home.loading" size={PROGRESS_SIZE} />
      </View>
    );
  }
  if (status === 'error') {
    return (
      <View style={styles.centre}>
        <Text testID="home.error">{REFRESH_ERROR_TEXT}</Text>
      </View>
    );
  }
  return (
    <ScrollView testID="home.body" contentContainerStyle={styles.bodyContent}>
      <Totals store={store} />
      <PendingUploads queue={store.uploadQueue} />
      <RecordList store={store} />
    </ScrollView>
  );
}

const Totals = observer(function Totals({ store }: { store: HomeStore }) {
  const theme = useTheme();
  return (
    <View style={[styles.totals, { backgroundColor: theme.colors.primary }]} testID="home.totals">
      <View style={styles.dayRow}>
        <Icon source="timer-outline" size={30} color={colors.onPrimary} />
        <View style={styles.dayTexts}>
          <Text style={styles.white}>{LABELS.home.totalDay}</Text>
          <Text testID="home.total_day" style={[styles.white, styles.dayValue]}>
            {store.totalHorasDia}
          </Text>
        </View>
      </View>
      <Divider style={styles.whiteDivider} />
      <View style={styles.weekRow}>
        <View style={styles.weekCaption}>
          <Text style={styles.white} numberOfLines={2}>
            {LABELS.home.totalWeekLine1}
          </Text>
          <Text style={styles.white} numberOfLines={2}>
            {LABELS.home.totalWeekLine2}
          </Text>
        </View>
        <View style={styles.weekValueBox}>
          <Text testID="home.total_week" style={[styles.white, styles.weekValue]}>
            {store.totalHorasSemana}
          </Text>
        </View>
      </View>
    </View>
  );
});

/** While anything is unsent: how many, a way to send now, progress, and why the last pass failed. */
const PendingUploads = observer(function PendingUploads({ queue }: { queue: UploadQueue }) {
  const theme = useTheme();
  if (queue.pendingCount === 0) return null;
  return (
    <View testID="home.pending" style={styles.pending}>
      <View style={styles.pendingTexts}>
        <Text testID="home.pending.count" accessibilityLiveRegion="polite">
          {pendingText(queue.pendingCount)}
        </Text>
        {queue.lastError !== null && !queue.running ? (
          <Text testID="home.pending.reason" style={{ color: theme.colors.error }}>
            {queue.lastError}
          </Text>
        ) : null}
      </View>
      {queue.running ? (
        <ActivityIndicator testID="home.pending.progress" accessibilityLabel={SENDING} size={20} />
      ) : null}
      <Button
        testID="home.pending.send"
        accessibilityLabel={SEND_NOW}
        mode="text"
        compact
        disabled={queue.running}
        onPress={() => void queue.trigger()}
      >
        {SEND_NOW}
      </Button>
    </View>
  );
});

const RecordList = observer(function RecordList({ store }: { store: HomeStore }) {
  if (!store.listRecords) return <View testID="home.no_records" />;
  return (
    <View testID="home.record_list">
      {store.recordsDay.map((record, index) => (
        <CustomListRecord key={record.id ?? `index-${index}`} record={record} />
      ))}
    </View>
  );
});

interface ClockButtonProps {
  store: HomeStore;
  onStart: () => void;
  onFinish: () => void;
}

const ClockButton = observer(function ClockButton({ store, onStart, onFinish }: ClockButtonProps) {
  const theme = useTheme();
  const working = store.isJobing;
  return (
    <FAB
      testID="home.clock_button"
      icon="timer-outline"
      label={working ? LABELS.home.finish : LABELS.home.start}
      color={colors.onPrimary}
      style={[styles.fab, { backgroundColor: working ? colors.danger : theme.colors.primary }]}
      onPress={working ? onFinish : onStart}
      loading={store.clocking}
      disabled={store.clocking}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bodyContent: { paddingBottom: 96 },
  totals: { height: 200, width: '100%', paddingHorizontal: 16, justifyContent: 'center' },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flex: 1 },
  dayTexts: { marginLeft: 12 },
  dayValue: { fontSize: 40, lineHeight: 48 },
  white: { color: colors.onPrimary },
  whiteDivider: { backgroundColor: colors.onPrimary },
  weekRow: { flexDirection: 'row', alignItems: 'center', flex: 1 },
  weekCaption: { flex: 7 },
  weekValueBox: { flex: 3, alignItems: 'flex-end' },
  weekValue: { fontSize: 20 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    gap: 8,
  },
  pendingTexts: { flex: 1 },
});
