import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppServices } from '@/app/services';
import type { FakeNotifications } from '@test/support/platform/notifications';
import { renderApp, settleAnimations, setUpDevice } from '@test/support/screen_harness';
import { homeStoreDeps, testUploadQueue } from '@test/support/test_root';

import { bind, type ModuleDef } from '../../../../core';
import { Customer } from '../../../../shared/models/customer_model';
import type { UserProvider } from '../../../../shared/providers/user_provider';
import { REMINDER_ASKED_KEY, REMINDER_ID } from '../../../../shared/reminder/clock_out_reminder';
import { CustomerRepository } from '../../../../shared/repositories/customer_repository';
import { REMINDER } from '../../../../shared/texts';
import { PerfilModule } from '../../../perfil/perfil_module';
import { HomePage } from '../../home_page';
import { HomeStore } from '../../home_store';

jest.setTimeout(20_000);

const Start = () => <Text>start</Text>;

let device: ReturnType<typeof setUpDevice>;
let provider: UserProvider;
let notifications: FakeNotifications;
let clockAt: Date;

function tree(): ModuleDef {
  return {
    binds: [],
    routes: [
      { path: '/', screen: Start },
      {
        path: '/home',
        module: {
          binds: [
            bind(
              HomeStore,
              (i) =>
                new HomeStore({
                  ...homeStoreDeps(i),
                  clock: () => clockAt,
                  // No registration code: nothing is sent.
                  uploadQueue: testUploadQueue(
                    i.get(AppServices).recordRepository,
                    i.get(AppServices).apiRepository,
                    null,
                  ),
                }),
            ),
          ],
          routes: [{ path: '/', screen: HomePage }],
        },
      },
      { path: '/perfil', module: new PerfilModule() },
    ],
  };
}

beforeEach(async () => {
  device = setUpDevice();
  notifications = device.services.platform.notifications;
  clockAt = new Date();
  await device.storeSignedUpUser();
  await new CustomerRepository(device.db.helper).insertCustomer(
    Customer.fromJson({ id: 1, name: 'Padaria Central', display_name: 'Padaria', company_id: 3 }),
  );
});

afterEach(async () => {
  device.services.reminder.stop();
  await provider.settled();
  device.tearDown();
});

async function openHome() {
  provider = device.makeProvider();
  await provider.settled();
  const app = await renderApp(tree(), provider, '/home');
  await screen.findByTestId('home.body');
  return app;
}

async function clock(inOrOut: 'in' | 'out') {
  fireEvent.press(screen.getByTestId('home.clock_button'));
  if (inOrOut === 'in') fireEvent.press(await screen.findByTestId('home.customer_item.1'));
  await waitFor(() =>
    expect(screen.getByTestId('home.clock_button')).toHaveTextContent(
      inOrOut === 'in' ? /Finish$/ : /Start$/,
    ),
  );
  await act(async () => device.services.reminder.settled());
}

test('the first clock-in explains the reminder and asks; "Agora não" is remembered', async () => {
  notifications.state = 'prompt';
  await openHome();
  await clock('in');
  expect(await screen.findByTestId('home.reminder_ask')).toBeTruthy();
  expect(screen.getByText(REMINDER.ask)).toBeTruthy();
  fireEvent.press(screen.getByTestId('home.reminder_ask.later'));
  await settleAnimations();
  expect(screen.queryByTestId('home.reminder_ask')).toBeNull();
  expect(device.fakes.preferences.values.get(REMINDER_ASKED_KEY)).toBe('refused');

  await clock('out');
  await clock('in');
  await act(async () => undefined);
  expect(screen.queryByTestId('home.reminder_ask')).toBeNull();
  expect(notifications.requests).toBe(0);
  // The reminder is kept for when notifications are allowed in the settings.
  expect([...notifications.scheduled.keys()]).toEqual([REMINDER_ID]);
});

test('"Permitir" shows the system prompt once; granted, the reminder waits for its time', async () => {
  notifications.state = 'prompt';
  await openHome();
  await clock('in');
  fireEvent.press(await screen.findByTestId('home.reminder_ask.allow'));
  await waitFor(() => expect(notifications.requests).toBe(1));
  await act(async () => device.services.reminder.settled());
  expect(notifications.state).toBe('granted');
  expect(notifications.scheduled.get(REMINDER_ID)?.at.getTime()).toBe(
    clockAt.getTime() - clockAt.getMilliseconds() + 10 * 3_600_000,
  );
});

test('already allowed: nothing is asked', async () => {
  await openHome();
  await clock('in');
  await act(async () => undefined);
  expect(screen.queryByTestId('home.reminder_ask')).toBeNull();
});

test('refused, the banner shows a clocking open past its time and goes with "Ok"', async () => {
  notifications.state = 'denied';
  clockAt = new Date(Date.now() - 11 * 3_600_000);
  await openHome();
  await clock('in');
  expect(screen.getByTestId('home.reminder_banner.text')).toHaveTextContent(
    /^Você registrou a entrada às \d\d:\d\d em Padaria Central\. Ainda está trabalhando\?/,
  );
  fireEvent.press(screen.getByTestId('home.reminder_banner.dismiss'));
  await waitFor(() => expect(screen.queryByTestId('home.reminder_banner')).toBeNull());
});

test('a tap on the reminder on the profile screen leads back to the home screen', async () => {
  const app = await openHome();
  await app.go((nav) => nav.push('/perfil'));
  await screen.findByTestId('perfil.reminder');
  await act(async () => {
    await device.services.reminder.start();
    notifications.tap(REMINDER_ID);
  });
  await waitFor(() => expect(app.paths().at(-1)).toBe('/home'));
});
