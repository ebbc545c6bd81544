import { act, screen, waitFor } from '@testing-library/react-native';

import { User } from '../../shared/models/user_model';
import { renderAppWidget, setUpDevice } from '@test/support/screen_harness';
import { DEFAULT_MAKER_WEB_ADDRESS } from './maker_web_address';

let device: ReturnType<typeof setUpDevice>;

beforeEach(() => {
  device = setUpDevice();
});
afterEach(() => {
  jest.useRealTimers();
  device.tearDown();
});

/** The whole app from its first screen, over the device's stored state. */
async function startApp() {
  const provider = device.makeProvider();
  // What the account object writes back to the preferences is in place long before 3 seconds.
  await provider.settled();
  jest.useFakeTimers();
  const { ui, router } = renderAppWidget(device.services, provider);
  const paths = () => router.ref.getRootState()?.routes.map((r) => r.name);
  return { ui, router, paths };
}

const registered = () =>
  device.users.insertUser(User.fromJson({ employee_id: 7, token: 'REG-CODE-1', myKey: 'device-test-1' }));

describe('SplashPage', () => {
  test.each([
    ['a new phone', '/login/register', async () => undefined],
    ['a registered phone without a local account', '/login/signup', registered],
    ['a phone with its account', '/login', () => device.storeSignedUpUser()],
  ])('on %s shows the maker for 3 seconds, then pushes %s over it', async (_case, route, seed) => {
    await seed();
    const { ui, paths } = await startApp();

    expect(screen.getByTestId('splash.logo')).toBeTruthy();
    expect(screen.getByTestId('splash.maker')).toHaveTextContent(DEFAULT_MAKER_WEB_ADDRESS);
    expect(ui.calls).toContain('hideSystemBars');
    expect(device.log.lines).toContain('startTimer');

    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(paths()).toEqual(['/']);
    expect(device.log.lines).not.toContain('navigateUser');

    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() => expect(paths()).toEqual(['/', route]));
    expect(device.log.lines.filter((l) => l === 'navigateUser')).toHaveLength(1);
  });

  it('lays the screen out 9 to 1: the 150 × 150 logo above, the black address at 16 below', async () => {
    const { paths } = await startApp();
    const upper = screen.getByTestId('splash.logo').parent!;
    const lower = screen.getByTestId('splash.maker').parent!;
    expect(screen.getByTestId('splash.logo')).toHaveStyle({ width: 150, height: 150 });
    expect(screen.getByTestId('splash.maker')).toHaveStyle({ color: '#000000', fontSize: 16 });
    expect(screen.getByTestId('splash.maker').props.numberOfLines).toBe(1);
    const flexOf = (node: typeof upper) =>
      (node.props.style as { flex?: number } | undefined)?.flex ??
      (node.parent?.props.style as { flex?: number } | undefined)?.flex;
    expect([flexOf(upper), flexOf(lower)]).toEqual([9, 1]);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await waitFor(() => expect(paths()).toHaveLength(2));
  });

  it('stays on screen after the user comes back to it, and does not move on again', async () => {
    const { router, paths } = await startApp();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await waitFor(() => expect(paths()).toEqual(['/', '/login/register']));

    await act(async () => router.navigator.pop());
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(paths()).toEqual(['/']);
    expect(device.log.lines.filter((l) => l === 'startTimer')).toHaveLength(1);
  });

  it('takes the decision when the preferences cannot be read', async () => {
    await device.storeSignedUpUser();
    const { paths } = await startApp();
    device.fakes.preferences.failure = new Error('storage unavailable');
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await waitFor(() => expect(paths()).toEqual(['/', '/login/register']));
  });
});
