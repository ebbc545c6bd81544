import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, FAB, Icon, Text, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { useInject } from '../../core';
import type { Customer } from '../../shared/models/customer_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { Messenger, SNACK_BAR_RED, type MessengerHandle } from '../../shared/widgets/messenger';
import { CustomDrawerWidget } from './components/custom_drawer/custom_drawer_widget';
import { CustomListRecord } from './components/custom_list_record/custom_list_record';
import { CustomerDialog } from './components/customer_dialog/customer_dialog';
import { HomeStore } from './home_store';

export const CLOCKING_FAILED_PREFIX = 'Falha ao registrar ponto: ';
export const REFRESH_ERROR_TEXT = 'An error occured';
/** The toolkit draws its ring a tenth of its size wide: a stroke of 4. */
const PROGRESS_SIZE = 40;

type MessengerRef = React.RefObject<MessengerHandle | null>;

// The snack bars stand above Start/Finish (16 below it, 56 high, 8 between) so the button stays free.
const FAB_CLEARANCE = 80;

/** The working screen: the day's and the week's worked time, the day's records, Start and Finish. */
export function HomePage() {
  const store = useInject(HomeStore);
  const messenger = useRef<MessengerHandle>(null);

  useEffect(() => {
    // The dialog reads the list when it opens; nobody waits for this.
    store.getCustomers().catch((e: unknown) => debugLog(`getCustomers: ${String(e)}`));
  }, [store]);

  return (
    <Messenger ref={messenger} bottomOffset={FAB_CLEARANCE}>
      <HomeScaffold store={store} messenger={messenger} />
    </Messenger>
  );
}

/** Rebuilt each time the account object notifies; each build starts a new refresh of the records. */
function HomeScaffold({ store, messenger }: { store: HomeStore; messenger: MessengerRef }) {
  const provider = useUserProvider();
  const theme = useTheme();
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
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }} elevated={false}>
        <Appbar.Action
          testID="home.menu"
          icon="menu"
          color="#FFFFFF"
          accessibilityLabel="Abrir menu"
          onPress={() => setDrawerOpen(true)}
        />
        <Appbar.Content title="Horavia" color="#FFFFFF" />
      </Appbar.Header>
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
      <RecordList store={store} />
    </ScrollView>
  );
}

const Totals = observer(function Totals({ store }: { store: HomeStore }) {
  const theme = useTheme();
  return (
    <View style={[styles.totals, { backgroundColor: theme.colors.primary }]} testID="home.totals">
      <View style={styles.dayRow}>
        <Icon source="timer-outline" size={30} color="#FFFFFF" />
        <View style={styles.dayTexts}>
          <Text style={styles.white}>Total diário</Text>
          <Text testID="home.total_day" style={[styles.white, styles.dayValue]}>
            {store.totalHorasDia}
          </Text>
        </View>
      </View>
      <Divider style={styles.whiteDivider} />
      <View style={styles.weekRow}>
        <View style={styles.weekCaption}>
          <Text style={styles.white} numberOfLines={2}>
            Total de horas trabalhadas{' '}
          </Text>
          <Text style={styles.white} numberOfLines={2}>
            entre domingo e sabado:{' '}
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
      label={working ? 'Finish' : 'Start'}
      color="#FFFFFF"
      style={[styles.fab, { backgroundColor: working ? SNACK_BAR_RED : theme.colors.primary }]}
      onPress={working ? onFinish : onStart}
      loading={store.clocking}
      disabled={store.clocking}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bodyContent: { paddingBottom: 96 },
  totals: { height: 200, width: '100%', paddingHorizontal: 16, justifyContent: 'center' },
  dayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flex: 1 },
  dayTexts: { marginLeft: 12 },
  dayValue: { fontSize: 40, lineHeight: 48 },
  white: { color: '#FFFFFF' },
  whiteDivider: { backgroundColor: '#FFFFFF' },
  weekRow: { flexDirection: 'row', alignItems: 'center', flex: 1 },
  weekCaption: { flex: 7 },
  weekValueBox: { flex: 3, alignItems: 'flex-end' },
  weekValue: { fontSize: 20 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
