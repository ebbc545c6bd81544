import { expect, type Page } from '@playwright/test';

import { openApp, type Phone } from '../fixtures';

export const USERNAME = 'ANA';
export const PASSWORD = 'segredo-123';

/** Waits until the app shows the screen of `path` (the splash takes 3 seconds before the first). */
export async function onScreen(page: Page, path: string, timeout = 15_000): Promise<void> {
  // The app changes screens through the history API, in the document already loaded: nothing
  // but the address changes, so no load event is waited for.
  await page.waitForURL((url) => url.pathname === path, { timeout, waitUntil: 'commit' });
}

/**
 * The browser's Back, then two frames drawn: the app answers the history change in the same task
 * (React Navigation's popstate) and draws what it decided by the next frame, so what the page
 * shows then is where Back leads.
 */
export async function goBack(page: Page): Promise<void> {
  await page.goBack();
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Registers the device with a code typed in, as a user without a camera would. */
export async function registerWithCode(page: Page, code: string): Promise<void> {
  await onScreen(page, '/login/register');
  await page.getByTestId('register.token').fill(code);
  await page.getByTestId('register.submit').click();
  await onScreen(page, '/login/signup');
}

export async function signUp(page: Page, username = USERNAME, password = PASSWORD): Promise<void> {
  await page.getByTestId('signup.username').fill(username);
  await page.getByTestId('signup.password').fill(password);
  await page.getByTestId('signup.confirm').fill(password);
  await page.getByTestId('signup.submit').click();
  await onScreen(page, '/login');
}

export async function signIn(page: Page, password = PASSWORD, username = USERNAME): Promise<void> {
  await onScreen(page, '/login');
  await expect(page.getByTestId('login.username')).toHaveValue(username);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
  await onScreen(page, '/home');
}

/** A new phone made ready to work: registered, signed up and signed in, on the home screen. */
export async function readyPhone(phone: Phone, code: string): Promise<void> {
  await openApp(phone);
  await registerWithCode(phone.page, code);
  await signUp(phone.page);
  await signIn(phone.page);
  await homeLoaded(phone.page);
}

/** The home screen once its refresh has finished. */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('home.totals')).toBeVisible();
  await expect(page.getByTestId('home.loading')).toHaveCount(0);
}

export const clockButton = (page: Page) => page.getByTestId('home.clock_button');

/** "Start", then the customer of that name in the dialog. */
export async function clockIn(page: Page, customer: string): Promise<void> {
  await expect(clockButton(page)).toContainText('Start');
  await clockButton(page).click();
  const dialog = page.getByTestId('home.customer_dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByText(customer, { exact: true }).click();
}

/** The snack bar on screen; one of a screen further down the stack may still be counting down. */
export const snackbar = (page: Page) => page.getByTestId('snackbar').filter({ visible: true });

/** Worked seconds as the app shows them: hours, minutes, seconds, two digits each. */
export function duration(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
