import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { act, screen, waitFor } from '@testing-library/react-native';

import { loopbackFetch } from '@test/support/loopback_fetch';
import { renderAppWidget, setUpDevice } from '@test/support/screen_harness';

import { Record } from '../../shared/models/record_model';
import { User } from '../../shared/models/user_model';
import { UserRepository } from '../../shared/repositories/user_repository';
import { DEFAULT_MAKER_WEB_ADDRESS } from './maker_web_address';
import { UPLOAD_AT_LATEST_MS } from './splash_page';

/** A backend on 127.0.0.1 that takes each connection and its request, and never answers. */
async function startSilentBackend() {
  const sockets = new Set<net.Socket>();
  let arrived!: (request: string) => void;
  // The first upload; the start-up's customer refresh may reach the backend before it.
  const firstRequest = new Promise<string>((resolve) => (arrived = resolve));
  let dropping = false;
  const server = net.createServer((socket) => {
    if (dropping) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (text.startsWith('POST ')) arrived(text);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    firstRequest,
    /** Connections still open, none of them answered. */
    open: () => sockets.size,
    /** Drops every open connection, as a dying server would. */
    hangUp: () => {
      for (const socket of sockets) socket.destroy();
    },
    /** From now on drops every connection, the open ones and those that come, until `listen`. */
    dropAll: () => {
      dropping = true;
      for (const socket of sockets) socket.destroy();
    },
    /** Takes connections again (and never answers them). */
    listen: () => {
      dropping = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An account object whose read of the stored user waits until `release` is called. */
function slowUserRead() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  class SlowUsers extends UserRepository {
    override async getUser() {
      await gate;
      return super.getUser();
    }
  }
  const provider = device.makeProvider({
    userRepository: new SlowUsers(device.db.helper, device.fakes.sealer),
  });
  return { provider, release };
}

let silent: Awaited<ReturnType<typeof startSilentBackend>>;
let device: ReturnType<typeof setUpDevice>;
/** What this test's app asked of the backend: another test's late retry may still reach the server. */
let asked: string[];

beforeAll(async () => {
  silent = await startSilentBackend();
});
afterAll(() => silent.close());
beforeEach(() => {
  silent.listen();
  asked = [];
  const send = loopbackFetch();
  const fetch: typeof send = (input, init) => {
    asked.push(input instanceof Request ? input.url : String(input));
    return send(input, init);
  };
  device = setUpDevice({ api: { baseUrl: silent.baseUrl, fetch } });
});
afterEach(async () => {
  jest.useRealTimers();
  device.services.uploadQueue.stop();
  // A start with a registration code also refreshes the customers, from the backend that never
  // answers: cut it off and let the refresh end while the test's log still takes its lines.
  silent.dropAll();
  await device.services.customerRefresh.idle();
  device.tearDown();
});

/** The whole app from its first screen, over the device's stored state. */
async function startApp(beforeStart: () => void = () => undefined) {
  const provider = device.makeProvider();
  // What the account object writes back to the preferences is in place long before 3 seconds.
  await provider.settled();
  beforeStart();
  jest.useFakeTimers();
  const { ui, router } = renderAppWidget(device.services, provider);
  const paths = () => router.ref.getRootState()?.routes.map((r) => r.name);
  return { ui, router, paths };
}

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/**
 * Waits under fake timers until `check` passes. Like waitFor, it moves fake time on by up to a
 * second, 50 ms at a time; unlike it, it also lets real time pass, up to 10 s: the start-up's work
 * is real (the database, the crypto that opens the sealed token), and only real turns of the event
 * loop end it, however many a loaded machine needs.
 */
async function eventually(check: () => void): Promise<void> {
  let fakeMs = 0;
  for (let turn = 0; ; turn += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (turn >= 2000) throw error;
    }
    await act(async () => {
      if (fakeMs < 1000) {
        fakeMs += 50;
        await jest.advanceTimersByTimeAsync(50);
      }
      await new Promise<void>((resolve) => realTimers.setTimeout(resolve, 5));
    });
  }
}

/** Lets real time pass, fake time standing still, until the login screen is drawn unseen. */
async function waitForRehearsal(): Promise<void> {
  for (let turn = 0; turn < 2000; turn += 1) {
    if (screen.queryByTestId('login.page', { includeHiddenElements: true }) !== null) return;
    await act(() => new Promise<void>((resolve) => realTimers.setTimeout(resolve, 5)));
  }
  throw new Error('the login screen was never drawn beneath the splash');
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
    await eventually(() => expect(paths()).toEqual(['/', route]));
    expect(device.log.lines.filter((l) => l === 'navigateUser')).toHaveLength(1);
  });

  test.each([
    ['its registration', '/login/signup', registered],
    ['its sign-up', '/login', () => device.storeSignedUpUser()],
  ])(
    'on a phone closed right after %s, before the preferences were written, pushes %s',
    async (_case, route, seed) => {
      await seed();
      // No start since wrote the preferences: the app starts on the stored user alone.
      device.fakes.preferences.values.clear();
      const provider = device.makeProvider();
      jest.useFakeTimers();
      const { router } = renderAppWidget(device.services, provider);
      const paths = () => router.ref.getRootState()?.routes.map((r) => r.name);
      // The account's load is real work (the database, the sealing): let it end, as it does long
      // before the three seconds.
      await act(() => provider.settled());
      await act(() => jest.advanceTimersByTimeAsync(3000));
      // The push follows a few more turns of real work (the preferences read back).
      await eventually(() => expect(paths()).toEqual(['/', route]));
    },
  );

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
    await eventually(() => expect(paths()).toHaveLength(2));
  });

  it('stays on screen after the user comes back to it, and does not move on again', async () => {
    const { router, paths } = await startApp();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await eventually(() => expect(paths()).toEqual(['/', '/login/register']));

    await act(async () => router.navigator.pop());
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(paths()).toEqual(['/']);
    expect(device.log.lines.filter((l) => l === 'startTimer')).toHaveLength(1);
  });

  it('takes the decision when the preferences cannot be read', async () => {
    await device.storeSignedUpUser();
    const { paths } = await startApp(() => {
      device.fakes.preferences.failure = new Error('storage unavailable');
    });
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await eventually(() => expect(paths()).toEqual(['/', '/login/register']));
  });

  it('reads the signed-in state when it appears, and moves on only when the timer fires', async () => {
    await device.storeSignedUpUser();
    const provider = device.makeProvider();
    await provider.settled();
    // Real timers: the sealed token is opened by real crypto, well within the three seconds.
    renderAppWidget(device.services, provider);
    const ofSplash = () =>
      device.log.lines
        .filter((l) => /^(startTimer|getPrefs |navigateUser)/.test(l))
        .map((l) => l.replace(/^(getPrefs user: ).*/s, '$1...'));
    await waitFor(() => expect(ofSplash()).toContain('getPrefs user: ...'));
    expect(ofSplash()).toEqual(['startTimer', 'getPrefs ', 'getPrefs user: ...']);
    // The login screen's unseen rehearsal follows, with its own read of the user name.
    await waitFor(() =>
      expect(screen.getByTestId('login.username', { includeHiddenElements: true })).toHaveProp(
        'value',
        'MARIA',
      ),
    );
  });

  it('starts the upload once the next screen is drawn; a backend that never answers changes nothing on screen', async () => {
    await device.storeSignedUpUser();
    await device.services.recordRepository.insertRecord(
      Record.fromJson({
        author_ids: 7,
        company_ids: 3,
        customer_id: 1,
        tipo_de_trabalho: 'JOB',
        data_hora_entrada: '2021-03-05 09:00:00.000',
        latitude_entrada: '-23.4',
        longitude_entrada: '-46.7',
        data_hora_saida: '2021-03-05 17:00:00.000',
        latitude_saida: '-23.5',
        longitude_saida: '-46.6',
        tempo_de_intervalo: '',
        name: 'Padaria',
        status: 'NOT SENT',
      }),
    );
    const { paths } = await startApp();
    // The start-up work ends (the login screen drawn unseen) without the upload or the customer
    // refresh having begun.
    await waitForRehearsal();
    expect(device.services.uploadQueue.isStarted).toBe(false);
    expect(asked).toEqual([]);

    await act(() => jest.advanceTimersByTimeAsync(3000));
    await eventually(() => expect(paths()).toEqual(['/', '/login']));
    // The frame that shows the login screen, then the upload.
    await act(() => jest.advanceTimersByTimeAsync(100));
    let first = '';
    await act(async () => {
      first = await silent.firstRequest;
    });
    expect(first).toMatch(/^POST \/horavia\//);
    expect(screen.getByTestId('login.username')).toHaveProp('value', 'MARIA');
    // Still waiting for its answer, behind the login screen.
    expect(device.services.uploadQueue.running).toBe(true);
    expect(silent.open()).toBeGreaterThan(0);

    silent.hangUp();
    await act(() => device.services.uploadQueue.idle());
    expect(device.services.uploadQueue.pendingCount).toBe(1);
  });

  it('starts the upload a second after the three seconds when the start-up work holds the next screen', async () => {
    await device.storeSignedUpUser();
    await device.makeProvider().settled();
    const { provider, release } = slowUserRead();
    jest.useFakeTimers();
    const { router } = renderAppWidget(device.services, provider);
    const paths = () => router.ref.getRootState()?.routes.map((r) => r.name);
    await act(() => jest.advanceTimersByTimeAsync(UPLOAD_AT_LATEST_MS - 1));
    expect(device.services.uploadQueue.isStarted).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(device.services.uploadQueue.isStarted).toBe(true);
    expect(paths()).toEqual(['/']);

    await act(async () => {
      release();
      await provider.settled();
    });
    await eventually(() => expect(paths()).toEqual(['/', '/login']));
  });

  it('draws the decided screen unseen beneath it while it shows, and pushes that very screen', async () => {
    await device.storeSignedUpUser();
    const { router, paths } = await startApp();
    // The sealed token is opened by real crypto: let real time pass until the route is known.
    await waitForRehearsal();
    // Drawn with the stored name, and hidden from assistive technology.
    expect(screen.getByTestId('login.username', { includeHiddenElements: true })).toHaveProp(
      'value',
      'MARIA',
    );
    expect(screen.queryByTestId('login.page')).toBeNull();
    expect(paths()).toEqual(['/']);
    const preloaded = (router.ref.getRootState() as { preloadedRoutes?: { key: string; name: string }[] })
      .preloadedRoutes;
    expect(preloaded?.map((r) => r.name)).toEqual(['/login']);

    await act(() => jest.advanceTimersByTimeAsync(3000));
    await eventually(() => expect(paths()).toEqual(['/', '/login']));
    // The screen drawn beneath is the one shown, not a second one drawn anew.
    expect(router.ref.getRootState()?.routes[1].key).toBe(preloaded![0].key);
    expect(screen.getAllByTestId('login.username', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByTestId('login.username')).toHaveProp('value', 'MARIA');
  });

  it('opens the login screen with the stored user name in place on its first frame', async () => {
    await device.storeSignedUpUser();
    // The preferences as the last run of the app left them.
    await device.makeProvider().settled();
    // The account's read of the stored user is slow: it ends after the three seconds.
    const { provider, release } = slowUserRead();
    // The splash reads the user name; the login screen's own read of it then fails.
    const prefs = device.fakes.preferences;
    const read = prefs.getString.bind(prefs);
    let nameReads = 0;
    prefs.getString = async (key: string) => {
      if (key === 'username' && ++nameReads > 1) throw new Error('storage unavailable');
      return read(key);
    };
    jest.useFakeTimers();
    const { router } = renderAppWidget(device.services, provider);
    const paths = () => router.ref.getRootState()?.routes.map((r) => r.name);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(paths()).toEqual(['/']);

    // The account's read and its preference writes are real work (the database, the sealing): wait
    // for them, then for the push that follows.
    await act(async () => {
      release();
      await provider.settled();
    });
    await eventually(() => expect(paths()).toEqual(['/', '/login']));
    expect(screen.getByTestId('login.username')).toHaveProp('value', 'MARIA');
    expect(nameReads).toBe(2);
  });
});
