import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { Receipt } from '../../../../shared/models/receipt_model';
import { type Record, RECORD_NOT_SENT } from '../../../../shared/models/record_model';
import { NOT_SENT_MARK } from '../../../../shared/sync/sync_texts';
import { LABELS, RECEIPT } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import type { RecordReceipts } from '../../receipts/receipt_store';

interface CustomListRecordProps {
  record: Record;
  /** The receipts the backend has numbered for this record; none, nothing is shown. */
  receipts?: RecordReceipts;
  onOpenReceipt?: (receipt: Receipt) => void;
  /** The NSR of the receipt being opened, whose button waits meanwhile. */
  openingNsr?: number | null;
}

/** The card of one clocking on the home screen. */
export function CustomListRecord({ record, receipts, onOpenReceipt, openingNsr }: CustomListRecordProps) {
  return (
    <Card testID="home.record_card" mode="elevated" elevation={3} style={styles.card}>
      <View style={styles.body}>
        <Row
          label={LABELS.record.customer}
          value={record.name ?? ''}
          testID="home.record_card.customer"
          lines={2}
        />
        <Row
          label={LABELS.record.start}
          value={`${(record.dataHoraEntrada ?? '').substring(0, 19)} `}
          testID="home.record_card.start"
        />
        <Row
          label={LABELS.record.finish}
          value={finishText(record.dataHoraSaida)}
          testID="home.record_card.finish"
        />
        <View style={styles.lastRow}>
          <View style={styles.half}>
            <Row
              label={LABELS.record.time}
              value={`${record.tempoDeIntervalo ?? ''} `}
              testID="home.record_card.time"
            />
          </View>
          <View style={styles.half}>
            <Row
              label={LABELS.record.status}
              value={record.status ?? LABELS.record.noStatus}
              testID="home.record_card.status"
            />
          </View>
        </View>
        {record.status === RECORD_NOT_SENT ? (
          <Text testID="home.record_card.unsent" style={styles.unsent}>
            {NOT_SENT_MARK}
          </Text>
        ) : null}
        {receipts && onOpenReceipt && (receipts.entrada || receipts.saida) ? (
          <ReceiptButtons receipts={receipts} onOpen={onOpenReceipt} openingNsr={openingNsr ?? null} />
        ) : null}
      </View>
    </Card>
  );
}

function ReceiptButtons({
  receipts,
  onOpen,
  openingNsr,
}: {
  receipts: RecordReceipts;
  onOpen: (receipt: Receipt) => void;
  openingNsr: number | null;
}) {
  return (
    <View style={styles.receipts} testID="home.record_card.receipts">
      <Text style={styles.label}>{RECEIPT.caption}</Text>
      {(['entrada', 'saida'] as const).map((kind) => {
        const receipt = receipts[kind];
        if (!receipt) return null;
        return (
          <Button
            key={kind}
            testID={`home.record_card.receipt.${kind}`}
            mode="text"
            compact
            icon="file-document-outline"
            accessibilityLabel={kind === 'entrada' ? RECEIPT.entradaHint : RECEIPT.saidaHint}
            loading={openingNsr === receipt.nsr}
            disabled={openingNsr !== null}
            onPress={() => onOpen(receipt)}
          >
            {kind === 'entrada' ? RECEIPT.entrada : RECEIPT.saida}
          </Button>
        );
      })}
    </View>
  );
}

function finishText(dataHoraSaida: string | null): string {
  return dataHoraSaida ? dataHoraSaida.substring(0, 19) : '';
}

function Row({
  label,
  value,
  testID,
  lines,
}: {
  label: string;
  value: string;
  testID: string;
  lines?: number;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text testID={testID} style={styles.value} numberOfLines={lines}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 10, backgroundColor: colors.surface },
  body: { padding: 12 },
  // A long value wraps inside its own box beside its caption; Status goes under Time when the font
  // size leaves no room beside.
  row: { flexDirection: 'row', alignItems: 'baseline', marginVertical: 2, flexShrink: 1 },
  // A label never gives way to a long value: shrunk, it would lose its space before the value.
  label: { color: colors.caption, flexShrink: 0 },
  value: { color: colors.text, fontSize: 16, flexShrink: 1 },
  lastRow: { flexDirection: 'row', flexWrap: 'wrap' },
  half: { flexGrow: 1, minWidth: '50%' },
  unsent: { color: colors.danger, marginTop: 2 },
  receipts: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 2 },
});
