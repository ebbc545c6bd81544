import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { Record } from '../../../../shared/models/record_model';

interface CustomListRecordProps {
  record: Record;
}

/** The card of one clocking on the home screen. */
export function CustomListRecord({ record }: CustomListRecordProps) {
  return (
    <Card testID="home.record_card" mode="elevated" elevation={3} style={styles.card}>
      <View style={styles.body}>
        <Row label="Customer: " value={record.name ?? ''} testID="home.record_card.customer" lines={2} />
        <Row
          label="Start: "
          value={`${(record.dataHoraEntrada ?? '').substring(0, 19)} `}
          testID="home.record_card.start"
        />
        <Row label="Finish: " value={finishText(record.dataHoraSaida)} testID="home.record_card.finish" />
        <View style={styles.lastRow}>
          <View style={styles.half}>
            <Row label="Time: " value={`${record.tempoDeIntervalo ?? ''} `} testID="home.record_card.time" />
          </View>
          <View style={styles.half}>
            <Row label="Status: " value={record.status ?? 'null'} testID="home.record_card.status" />
          </View>
        </View>
      </View>
    </Card>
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
  card: { margin: 10, backgroundColor: '#FFFFFF' },
  body: { padding: 12 },
  row: { flexDirection: 'row', alignItems: 'baseline', marginVertical: 2, flexShrink: 1 },
  label: { color: '#9E9E9E' },
  value: { color: '#000000', fontSize: 16, flexShrink: 1 },
  lastRow: { flexDirection: 'row' },
  half: { flex: 1 },
});
