/**
 * @jest-environment node
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { bundleForBrowser, launchChromium, type PageServer, servePage } from '@test/support/platform/browser';
import type { BrowserServices } from '@test/support/platform/browser_entry';

// The web services in real Chromium: IndexedDB, localStorage, WebAuthn, geolocation.
jest.setTimeout(60_000);

declare const services: BrowserServices;

let browser: Browser;
let server: PageServer;
let context: BrowserContext;

beforeAll(async () => {
  const bundle = bundleForBrowser('test/support/platform/browser_entry.ts', [
    'expo-image-picker',
    'expo-image-manipulator',
  ]);
  server = await servePage(bundle);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

async function open(url = server.url, ctx = context): Promise<Page> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => 'services' in globalThis);
  expect(errors).toEqual([]);
  return page;
}

describe('sealer over IndexedDB', () => {
  test('a value sealed before a reload opens after it, under a key no script can export', async () => {
    const page = await open();
    const sealed = await page.evaluate(() => services.sealer.seal('RT-2024-0001'));
    expect(sealed).toMatch(/^v1:/);
    await page.reload();
    await page.waitForFunction(() => 'services' in globalThis);
    expect(await page.evaluate((s) => services.sealer.open(s), sealed)).toBe('RT-2024-0001');

    const exported = await page.evaluate(() => services.probes.exportSealingKey());
    expect(exported).toBe('refused: InvalidAccessError, AES-GCM');
  });

  test('another installation (a fresh profile) cannot open it', async () => {
    const sealed = await (await open()).evaluate(() => services.sealer.seal('RT-2024-0001'));
    const other = await browser.newContext();
    try {
      const page = await open(server.url, other);
      const outcome = await page.evaluate(
        (s) =>
          services.sealer.open(s).then(
            () => 'opened',
            (e: Error) => `${e.name}: ${e.message}`,
          ),
        sealed,
      );
      expect(outcome).toBe('SealError: no sealing key on this installation');
      // Its own first seal makes its own key, which still does not open the other one's value.
      await page.evaluate(() => services.sealer.seal('x'));
      expect(await page.evaluate((s) => services.sealer.open(s).catch((e: Error) => e.name), sealed)).toBe(
        'SealError',
      );
    } finally {
      await other.close();
    }
  });
});

test('the web device id survives a reload and differs between installations', async () => {
  const page = await open();
  const id = await page.evaluate(() => services.deviceIdService.getDeviceId());
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  await page.reload();
  await page.waitForFunction(() => 'services' in globalThis);
  expect(await page.evaluate(() => services.deviceIdService.getDeviceId())).toBe(id);
  const other = await browser.newContext();
  try {
    expect(
      await (await open(server.url, other)).evaluate(() => services.deviceIdService.getDeviceId()),
    ).not.toBe(id);
  } finally {
    await other.close();
  }
});

test('a kept photo is shown again after a reload', async () => {
  const page = await open();
  const bytes = [137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4, 5];
  const stored = await page.evaluate(
    (b) => services.keepPictureInBrowser(services.probes.blobUrl(b, 'image/png')),
    bytes,
  );
  expect(stored).toMatch(/^idb:photo\/[0-9a-f-]{36}$/);
  await page.reload();
  await page.waitForFunction(() => 'services' in globalThis);
  const uri = await page.evaluate((s) => services.browserDisplayUri(s), stored);
  expect(uri).toMatch(/^blob:/);
  expect(await page.evaluate((s) => services.browserDisplayUri(s), stored)).toBe(uri);
  expect(await page.evaluate((u) => services.probes.bytesAt(u), uri!)).toEqual(bytes);
  expect(await page.evaluate(() => services.browserDisplayUri('idb:photo/missing'))).toBeNull();
  expect(await page.evaluate(() => services.browserDisplayUri('data:image/png;base64,AAAA'))).toBe(
    'data:image/png;base64,AAAA',
  );
});

describe('location', () => {
  test('with the permission granted it answers the browser position', async () => {
    await context.grantPermissions(['geolocation'], { origin: server.url.slice(0, -1) });
    await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
    const page = await open();
    expect(await page.evaluate(() => services.locationService.ensurePermission())).toBe(true);
    expect(await page.evaluate(() => services.locationService.currentPosition())).toEqual({
      latitude: -23.5505,
      longitude: -46.6333,
    });
  });

  test('without it, the permission reads as refused and a position fails with permission_denied', async () => {
    const page = await open();
    expect(await page.evaluate(() => services.locationService.ensurePermission())).toBe(false);
    const failure = await page.evaluate(() =>
      services.locationService.currentPosition().then(
        () => null,
        (e: { name: string; code: string }) => `${e.name} ${e.code}`,
      ),
    );
    expect(failure).toBe('PlatformFailure permission_denied');
  });

  test('with the permission granted the watch runs and the position to clock with is the browser one', async () => {
    await context.grantPermissions(['geolocation'], { origin: server.url.slice(0, -1) });
    await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 12 });
    const page = await open();
    // Promise chains, not async functions: the page cannot see the helpers those compile to.
    const outcome = await page.evaluate(() => {
      const service = services.createLocationService({ timeoutMs: 10000 });
      return service.startWatch().then((started) =>
        service.currentFix().then((result) => {
          service.stopWatch();
          return { started, result };
        }),
      );
    });
    expect(outcome).toMatchObject({
      started: true,
      result: { ok: true, position: { latitude: -23.5505, longitude: -46.6333 }, fix: { accuracy: 12 } },
    });
  });

  test('without it the watch does not start and does not ask, and the clocking position fails', async () => {
    const page = await open();
    const outcome = await page.evaluate(() => {
      const service = services.createLocationService({ timeoutMs: 10000 });
      return service
        .startWatch()
        .then((started) => service.currentFix().then((result) => ({ started, result })));
    });
    expect(outcome).toEqual({
      started: false,
      result: { ok: false, code: 'permission_denied', reason: 'Permissão de localização negada' },
    });
  });

  test('a geolocation that never answers is given up at the bound', async () => {
    const page = await open();
    const outcome = await page.evaluate(() => {
      services.probes.silenceGeolocation();
      const service = services.createLocationService({ timeoutMs: 200 });
      return service
        .currentPosition()
        .then(
          () => 'answered',
          (e: { name: string; code: string }) => `${e.name} ${e.code}`,
        )
        .then((thrown) => service.currentFix().then((fix) => ({ fix, thrown })));
    });
    expect(outcome).toEqual({
      fix: { ok: false, code: 'timeout', reason: 'no current position within 200 ms (no fix at all)' },
      thrown: 'PlatformFailure timeout',
    });
  });
});

describe('owner authentication over WebAuthn', () => {
  async function authenticator(
    page: Page,
    isUserVerified: boolean,
  ): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified,
        automaticPresenceSimulation: true,
      },
    });
    return { cdp, id: authenticatorId };
  }

  const OPTIONS = {
    promptMessage: 'Let OS determine authentication method',
    allowDeviceCredential: true,
    requireConfirmation: true,
    showErrorDialogs: true,
    sticky: true,
  };

  function authenticate(page: Page): Promise<string> {
    return page.evaluate(
      (options) =>
        services.ownerAuth.authenticate(options).then(
          (ok) => String(ok),
          (e: { name: string; code?: string }) => `${e.name} ${e.code}`,
        ),
      OPTIONS,
    );
  }

  test('the first use creates a credential, later uses are verified assertions of it', async () => {
    const page = await open();
    const { cdp, id } = await authenticator(page, true);
    expect(await authenticate(page)).toBe('true');
    const kept = await page.evaluate(() => localStorage.getItem('horavia.owner_credential'));
    expect(JSON.parse(kept!)).toMatchObject({ alg: -7 });
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    expect(await authenticate(page)).toBe('true');
    expect(
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials[0].signCount,
    ).toBe(2);
  });

  test('an owner who is not verified is not authenticated', async () => {
    const page = await open();
    const { cdp, id } = await authenticator(page, true);
    expect(await authenticate(page)).toBe('true');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    expect(await authenticate(page)).toBe('false');
  });

  test('a credential the authenticator no longer has answers false', async () => {
    const page = await open();
    const { cdp, id } = await authenticator(page, true);
    expect(await authenticate(page)).toBe('true');
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId: id });
    expect(await authenticate(page)).toBe('false');
  });

  test('a kept credential whose key does not match is refused as an invalid answer', async () => {
    const page = await open();
    await authenticator(page, true);
    expect(await authenticate(page)).toBe('true');
    await page.evaluate(() =>
      services.probes.otherP256Key().then((key) => {
        const kept = JSON.parse(localStorage.getItem('horavia.owner_credential')!);
        localStorage.setItem('horavia.owner_credential', JSON.stringify({ ...kept, publicKey: key }));
      }),
    );
    expect(await authenticate(page)).toBe('PlatformFailure invalid_response');
  });

  test('a browser without a platform authenticator fails with not_available', async () => {
    const page = await open();
    expect(await authenticate(page)).toBe('PlatformFailure not_available');
  });

  test('an IP-address origin fails with not_available', async () => {
    const page = await open(server.ipUrl);
    await authenticator(page, true);
    expect(await authenticate(page)).toBe('PlatformFailure not_available');
  });
});

test('the network status follows the browser going offline and back online', async () => {
  const page = await open();
  expect(await page.evaluate(() => services.networkStatus.isOnline())).toBe(true);
  expect(await page.evaluate(() => services.appForeground.isForeground())).toBe(true);
  await context.setOffline(true);
  await page.waitForFunction(() => services.heardNetwork.length === 1);
  expect(await page.evaluate(() => services.networkStatus.isOnline())).toBe(false);
  await context.setOffline(false);
  await page.waitForFunction(() => services.heardNetwork.length === 2);
  expect(await page.evaluate(() => [services.heardNetwork, services.networkStatus.isOnline()])).toEqual([
    [false, true],
    true,
  ]);
});
