import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Text } from 'react-native';

import { useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { providerFrom, testProviderParts } from '@test/support/user_provider_testing';

import { UserProviderScope, useUserProvider } from './user_provider_scope';

const Photo = observer(function Photo() {
  const provider = useUserProvider();
  return <Text testID="photo">{provider.user.photo ?? 'none'}</Text>;
});

test('an observer under the scope shows the provider state and renders again when it changes', async () => {
  const db = useTempDatabase();
  const log = captureDebugLog();
  try {
    const provider = providerFrom(testProviderParts(db.helper, 'http://127.0.0.1:9'));
    await provider.settled();
    render(
      <UserProviderScope provider={provider}>
        <Photo />
      </UserProviderScope>,
    );
    expect(screen.getByTestId('photo')).toHaveTextContent('none');

    act(() => provider.updatePhoto('file:///docs/me.jpg'));

    expect(screen.getByTestId('photo')).toHaveTextContent('file:///docs/me.jpg');
  } finally {
    log.restore();
    db.close();
  }
});

test('useUserProvider outside a scope says what is missing', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Photo />)).toThrow('useUserProvider needs a UserProviderScope above it');
});
