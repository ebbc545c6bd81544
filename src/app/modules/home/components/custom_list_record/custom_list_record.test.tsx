import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Record } from '../../../../shared/models/record_model';
import { appTheme } from '../../../../shared/theme';
import { CustomListRecord } from './custom_list_record';

function show(fields: Partial<Record>) {
  render(
    <PaperProvider theme={appTheme}>
      <CustomListRecord record={Object.assign(new Record(), fields)} />
    </PaperProvider>,
  );
}

const text = (id: string) => screen.getByTestId(`home.record_card.${id}`).props.children as string;

test('an open record: start cut to date and time, no finish, the status as stored', () => {
  show({
    name: 'Padaria Central',
    dataHoraEntrada: '2021-03-05 14:30:45.045',
    dataHoraSaida: '',
    tempoDeIntervalo: '',
    status: 'NOT SENT',
  });
  expect(screen.getByText('Customer: ')).toBeTruthy();
  expect(text('customer')).toBe('Padaria Central');
  expect(text('start')).toBe('2021-03-05 14:30:45 ');
  expect(text('finish')).toBe('');
  expect(text('time')).toBe(' ');
  expect(text('status')).toBe('NOT SENT');
});

test('a finished record shows its finish time and worked time', () => {
  show({
    name: 'Mercado',
    dataHoraEntrada: '2021-03-05 08:00:00.000',
    dataHoraSaida: '2021-03-05 24:07:09.009',
    tempoDeIntervalo: '16:07:09',
    status: 'SENT',
  });
  expect(text('finish')).toBe('2021-03-05 24:07:09');
  expect(text('time')).toBe('16:07:09 ');
});

test('absent values: an empty customer name and the status "null"', () => {
  show({ dataHoraEntrada: '2021-03-05 08:00:00.000' });
  expect(text('customer')).toBe('');
  expect(text('status')).toBe('null');
  expect(screen.getByTestId('home.record_card.customer').props.numberOfLines).toBe(2);
});
