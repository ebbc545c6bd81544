import { useIsFocused } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  Icon,
  Surface,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { useInject } from '../../core';
import { AppServices } from '../../services';
import type { Customer } from '../../shared/models/customer_model';
import type { User } from '../../shared/models/user_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { pendingText, SEND_NOW, SENDING } from '../../shared/sync/sync_texts';
import type { UploadQueue } from '../../shared/sync/upload_queue';
import { CLOCKING_FAILED_PREFIX, LABELS, RECEIPT, REFRESH_ERROR_TEXT } from '../../shared/texts';
import { colors, onPrimaryText } from '../../shared/theme';
import { AppHeader } from '../../shared/widgets/app_header';
import { Messenger, type MessengerHandle } from '../../shared/widgets/messenger';
import { CustomDrawerWidget } from './components/custom_drawer/custom_drawer_widget';
import { CustomListRecord } from './components/custom_list_record/custom_list_record';
import { CustomerDialog } from './components/customer_dialog/customer_dialog';
import { ReminderAskDialog, ReminderBanner } from './components/reminder/reminder_prompt';
import { HomeStore } from './home_store';
import type { ReceiptStore } from './receipts/receipt_store';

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

type ScaffoldProps = { store: HomeStore; messenger: MessengerRef };

/** Follows the current user of the account object; each new one starts a new refresh of the records. */
const HomeScaffold = observer(function HomeScaffold({ store, messenger }: ScaffoldProps) {
  const provider = useUserProvider();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [askOpen, setAskOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const { reminder } = useInject(AppServices);

  const clock = (customer?: Customer) => {
    void store.registerRecord(
      (message) => messenger.current?.showSnackBar(CLOCKING_FAILED_PREFIX + message),
      // The permission for the reminder is asked once, after the first clock-in went through.
      () => {
        if (customer !== undefined) void reminder.shouldAsk().then((ask) => ask && setAskOpen(true));
      },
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
      <ReminderBanner reminder={reminder} />
      <HomeBody store={store} build={provider.user} messenger={messenger} />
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
      <ReminderAskDialog
        visible={askOpen}
        onAllow={() => {
          setAskOpen(false);
          void reminder.requestPermission();
        }}
        onLater={() => {
          setAskOpen(false);
          void reminder.declinePermission();
        }}
      />
      <CustomDrawerWidget visible={drawerOpen} onClose={closeDrawer} />
    </View>
  );
});

type RefreshState = { build: User; status: 'running' | 'done' | 'error' };

/** Shows the refresh that the latest build started: progress, its error, or the totals and the list. */
function HomeBody({ store, build, messenger }: { store: HomeStore; build: User; messenger: MessengerRef }) {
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
    // Focusable, so that the keyboard can scroll it: nothing in it takes the focus.
    <ScrollView testID="home.body" tabIndex={0} contentContainerStyle={styles.bodyContent}>
      <Totals store={store} />
      <PendingUploads queue={store.uploadQueue} />
      <RecordList store={store} messenger={messenger} />
    </ScrollView>
  );
}

/** The day's total at its full size, and the widths of its "00:00:00" in sizes of its font. */
const DAY_VALUE_SIZE = 40;
const DAY_VALUE_EMS = 5;
const TOTALS_PADDING = 16;
const DAY_TEXTS_MARGIN = 12;

/**
 * The day's total as large as it is drawn, less on a screen too narrow for it once the font size has
 * grown: it stays on one line, never cut or broken after "00:0".
 */
function dayValueSize(width: number, fontScale: number): number {
  const fits = (width - 2 * TOTALS_PADDING - DAY_TEXTS_MARGIN) / DAY_VALUE_EMS / fontScale;
  return Math.max(1, Math.min(DAY_VALUE_SIZE, Math.floor(fits)));
}

const Totals = observer(function Totals({ store }: { store: HomeStore }) {
  const theme = useTheme();
  const { width, fontScale } = useWindowDimensions();
  const daySize = dayValueSize(width, fontScale || 1);
  const dayValue = { fontSize: daySize, lineHeight: Math.round(daySize * 1.2) };
  return (
    <View style={[styles.totals, { backgroundColor: theme.colors.primary }]} testID="home.totals">
      <View style={styles.dayRow}>
        <Icon source="timer-outline" size={30} color={colors.onPrimary} />
        <View style={styles.dayTexts}>
          <Text style={styles.caption}>{LABELS.home.totalDay}</Text>
          <Text testID="home.total_day" style={[styles.caption, dayValue]}>
            {store.totalHorasDia}
          </Text>
        </View>
      </View>
      <Divider style={styles.whiteDivider} />
      <View style={styles.weekRow}>
        <View style={styles.weekCaption}>
          <Text style={styles.caption}>{LABELS.home.totalWeekLine1}</Text>
          <Text style={styles.caption}>{LABELS.home.totalWeekLine2}</Text>
        </View>
        <View style={styles.weekValueBox}>
          <Text testID="home.total_week" style={[styles.caption, styles.weekValue]}>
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

const RecordList = observer(function RecordList({ store, messenger }: ScaffoldProps) {
  const receipts = store.receipts;
  const records = store.listRecords ? store.recordsDay : null;
  // Asked again whenever the list changes: a record just sent gets its receipts.
  useEffect(() => {
    if (records && receipts) void receipts.refresh(records);
  }, [receipts, records]);
  if (!records) return <View testID="home.no_records" />;
  const open = (receipt: Parameters<ReceiptStore['open']>[0]) =>
    void receipts?.open(receipt, (message) =>
      messenger.current?.showSnackBar(RECEIPT.failedPrefix + message),
    );
  return (
    <View testID="home.record_list">
      {records.map((record, index) => (
        <CustomListRecord
          key={record.id ?? `index-${index}`}
          record={record}
          receipts={record.idExterno === null ? undefined : receipts?.byRecord.get(record.idExterno)}
          onOpenReceipt={receipts ? open : undefined}
          openingNsr={receipts?.opening}
        />
      ))}
    </View>
  );
});

interface ClockButtonProps {
  store: HomeStore;
  onStart: () => void;
  onFinish: () => void;
}

/**
 * Start or Finish. Drawn here rather than by the toolkit's FAB, whose fixed height and small label
 * neither grow with the phone's font size nor read well in white on the orange.
 */
const ClockButton = observer(function ClockButton({ store, onStart, onFinish }: ClockButtonProps) {
  const theme = useTheme();
  const working = store.isJobing;
  const busy = store.clocking;
  const label = working ? LABELS.home.finish : LABELS.home.start;
  const status = busy ? LABELS.home.clocking : working ? LABELS.home.working : LABELS.home.notWorking;
  return (
    <Surface
      testID="home.clock_button-container"
      elevation={3}
      style={[styles.fab, { backgroundColor: working ? colors.danger : theme.colors.primary }]}
    >
      <TouchableRipple
        testID="home.clock_button"
        onPress={working ? onFinish : onStart}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={status}
        accessibilityState={{ disabled: busy, busy }}
        rippleColor={colors.ripple}
        borderless
        style={styles.fabTouch}
      >
        <View style={styles.fabContent}>
          {busy ? (
            <ActivityIndicator testID="home.clock_button.progress" size={24} color={colors.onPrimary} />
          ) : (
            <Icon source="timer-outline" size={24} color={colors.onPrimary} />
          )}
          <Text style={styles.fabLabel}>{label}</Text>
        </View>
      </TouchableRipple>
      {/* Read out when it changes, so a screen reader hears that the clocking went through. */}
      <Text
        testID="home.clock_status"
        accessibilityLiveRegion="polite"
        role="status"
        style={styles.offscreen}
      >
        {status}
      </Text>
    </Surface>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bodyContent: { paddingBottom: 96 },
  // A least height, not a fixed one: with a large font size the totals grow instead of being cut.
  totals: { minHeight: 200, width: '100%', paddingHorizontal: TOTALS_PADDING, justifyContent: 'center' },
  // The icon goes above the total when both do not fit side by side.
  dayRow: {
    flexWrap: 'wrap',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexGrow: 1,
    paddingVertical: 12,
  },
  dayTexts: { marginLeft: DAY_TEXTS_MARGIN, flexShrink: 1 },
  caption: onPrimaryText,
  whiteDivider: { backgroundColor: colors.onPrimary },
  // The value goes under its caption when both do not fit side by side.
  weekRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', flexGrow: 1, paddingVertical: 12 },
  weekCaption: { flexGrow: 7, flexShrink: 1, flexBasis: 200 },
  weekValueBox: { flexGrow: 3, alignItems: 'flex-end' },
  weekValue: { fontSize: 22 },
  fab: { position: 'absolute', right: 16, bottom: 16, borderRadius: 16 },
  fabTouch: { borderRadius: 16 },
  fabContent: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  fabLabel: { ...onPrimaryText, marginHorizontal: 8 },
  // Out of sight but still read by screen readers.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  pending: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    gap: 8,
  },
  pendingTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
});
