import type { Page } from '@playwright/test';

import { expect, HERE, type Phone, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, clockIn, readyPhone } from '../helpers/flows';

const CUSTOMER = 'Padaria Central';
const TEXT =
  /^Você registrou a entrada às \d\d:\d\d em Padaria Central\. Ainda está trabalhando\? Toque para registrar a saída\.$/;

/** Every notification the page creates, recorded before the real one is made. */
async function spyOnNotifications(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body: string | undefined }> = [];
    (window as unknown as { __notifications: typeof shown }).__notifications = shown;
    class Spy extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body });
      }
    }
    window.Notification = Spy;
  });
}

/**
 * The browser stamps each position with its own clock, which Playwright's clock does not move: on a
 * phone the two agree. Each fix is stamped with the page's time instead, so that a position taken
 * after the clock was advanced is current to the app.
 */
async function positionsOnThePageClock(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    const geo = navigator.geolocation;
    const restamp =
      (callback: PositionCallback): PositionCallback =>
      (position) =>
        callback({ coords: position.coords, timestamp: Date.now() } as GeolocationPosition);
    const getCurrentPosition = geo.getCurrentPosition.bind(geo);
    const watchPosition = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (success, error, options) =>
      getCurrentPosition(restamp(success), error, options);
    geo.watchPosition = (success, error, options) => watchPosition(restamp(success), error, options);
  });
}

/**
 * Hours go by on the page's clock, firing its timers; the position watch then reports the phone
 * where it is, as a phone's would after such a time (the browser's emulated position otherwise
 * never reports again).
 */
async function hoursPass(phone: Phone, time: string): Promise<void> {
  await phone.page.clock.fastForward(time);
  await phone.context.setGeolocation(HERE);
}

async function setNotificationPermission(phone: Phone, setting: 'granted' | 'denied' | 'prompt') {
  await phone.cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: new URL(phone.appUrl).origin,
  });
}

const notifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __notifications: Array<{ title: string; body?: string }> }).__notifications,
  );

/** The reminder's schedule, once the app has brought it in line with the stored records. */
async function reminderSettled(phone: Phone, line: RegExp, seen: number): Promise<void> {
  await expect.poll(() => phone.logLines().filter((l) => line.test(l)).length).toBeGreaterThan(seen);
}

const count = (phone: Phone, line: RegExp) => phone.logLines().filter((l) => line.test(l)).length;

const SCHEDULED = /^reminder: record \d+ at /;
const NONE = /^reminder: none$/;

test.describe('the reminder of a clocking left open', () => {
  test('notifications allowed: one notification 10 h after the clock-in, none after a clock-out', async ({
    phone,
    demo,
  }) => {
    const { page } = phone;
    await spyOnNotifications(phone);
    await positionsOnThePageClock(phone);
    // Not decided yet, as on a new browser (headless Chromium would refuse by itself).
    await setNotificationPermission(phone, 'prompt');
    await page.clock.install();
    await readyPhone(phone, demo.code);
    // The packaged headless Chromium (153) keeps notifications refused when told "prompt", so the
    // app rightly never asks there; the refused case below runs on every browser.
    const permission = await page.evaluate(() => Notification.permission);
    test.skip(
      permission !== 'default',
      `this Chromium reports notifications as "${permission}" after "prompt"`,
    );

    // The first clock-in explains why the app asks, then asks.
    let scheduled = count(phone, SCHEDULED);
    await clockIn(page, CUSTOMER);
    await expect(clockButton(page)).toContainText('Finish');
    const ask = page.getByTestId('home.reminder_ask');
    await expect(ask).toBeVisible();
    await expect(page.getByTestId('home.reminder_ask.text')).toHaveText(/^O Horavia Max avisa você/);
    await phone.screenshot('reminder permission');
    await expectAccessible(page, 'reminder permission');
    // The user says yes to the browser's prompt.
    await setNotificationPermission(phone, 'granted');
    await page.getByTestId('home.reminder_ask.allow').click();
    await expect(ask).toHaveCount(0);
    await reminderSettled(phone, SCHEDULED, scheduled);

    await hoursPass(phone, '09:59:00');
    expect(await notifications(page)).toEqual([]);
    await hoursPass(phone, '00:01:00');
    await expect.poll(() => notifications(page)).toHaveLength(1);
    const [shown] = await notifications(page);
    expect(shown.title).toBe('Horavia Max');
    expect(shown.body).toMatch(TEXT);
    // Shown once: later hours, and the page coming back to the front, bring no second one.
    await hoursPass(phone, '05:00:00');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await hoursPass(phone, '05:00:00');
    expect(await notifications(page)).toHaveLength(1);
    await expect(page.getByTestId('home.reminder_banner')).toHaveCount(0);

    // Clocked out, then in again: the new clocking's reminder is cancelled by its clock-out.
    let none = count(phone, NONE);
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    await reminderSettled(phone, NONE, none);
    scheduled = count(phone, SCHEDULED);
    await clockIn(page, CUSTOMER);
    await expect(clockButton(page)).toContainText('Finish');
    await reminderSettled(phone, SCHEDULED, scheduled);
    // Asked once only.
    await expect(ask).toHaveCount(0);
    await hoursPass(phone, '08:00:00');
    none = count(phone, NONE);
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    await reminderSettled(phone, NONE, none);
    await hoursPass(phone, '04:00:00');
    expect(await notifications(page)).toHaveLength(1);
  });

  test('notifications refused: the banner on the home screen at the same moment', async ({ phone, demo }) => {
    const { page } = phone;
    await spyOnNotifications(phone);
    await positionsOnThePageClock(phone);
    await setNotificationPermission(phone, 'denied');
    await page.clock.install();
    await readyPhone(phone, demo.code);

    const scheduled = count(phone, SCHEDULED);
    await clockIn(page, CUSTOMER);
    await expect(clockButton(page)).toContainText('Finish');
    await reminderSettled(phone, SCHEDULED, scheduled);
    // Refused in the browser: nothing to ask.
    await expect(page.getByTestId('home.reminder_ask')).toHaveCount(0);
    const banner = page.getByTestId('home.reminder_banner');
    await hoursPass(phone, '09:59:00');
    await expect(banner).toHaveCount(0);
    await hoursPass(phone, '00:01:00');
    await expect(banner).toBeVisible();
    await expect(page.getByTestId('home.reminder_banner.text')).toHaveText(
      /^Você registrou a entrada às \d\d:\d\d em Padaria Central\. Ainda está trabalhando\?/,
    );
    expect(await notifications(page)).toEqual([]);
    await phone.screenshot('reminder banner');
    await expectAccessible(page, 'reminder banner');

    // The clock-out takes it away.
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    await expect(banner).toHaveCount(0);
  });
});
