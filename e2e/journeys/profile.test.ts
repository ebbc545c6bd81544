/*
 * Follows one user through the drawer, the profile, the choice of a photo, the change-password
 * screen, an app restart and the logout. A generated PNG goes in through the browser's file
 * chooser and is then looked for in both avatars, the profile's and the drawer header's. The
 * person icon is checked first, so the later picture checks prove a change. The logout comes last
 * because every earlier step needs the working screens.
 */
import type { Locator } from '@playwright/test';

import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { goBack, homeLoaded, onScreen, readyPhone, signIn } from '../helpers/flows';
import { writePortrait } from '../helpers/picture';

/** The avatar shows a picture that the browser has really decoded, not the person icon. */
async function showsPicture(avatar: Locator): Promise<void> {
  // The patterns match only the end of the test id, so one helper serves both `perfil.avatar` and
  // `drawer.header_avatar`.
  await expect(avatar.getByTestId(/\.image$/)).toBeVisible();
  await expect(avatar.getByTestId(/\.icon$/)).toHaveCount(0);
  const img = avatar.locator('img');
  await expect(img).toHaveCount(1);
  // A broken image also counts as complete, but its natural width is 0. The poll therefore gives
  // false while loading, 0 after a failed decode, and passes only on real pixels.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
}

test('profile and leaving: a photo that stays, and "Sair" that closes the way back', async ({
  phone,
  demo,
}, testInfo) => {
  const { page } = phone;
  const photo = testInfo.outputPath('portrait.png');
  writePortrait(photo);
  await readyPhone(phone, demo.code);

  await page.getByTestId('home.menu').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect(page.getByTestId('drawer.header_name')).toHaveText('Ana Demonstração');
  await expect(page.getByTestId('drawer.header_avatar.icon')).toBeVisible();
  await phone.screenshot('drawer');
  await expectAccessible(page, 'drawer');
  await page.getByTestId('drawer.perfil').click();

  await onScreen(page, '/perfil');
  await expect(page.getByTestId('perfil.name')).toHaveText('Ana Demonstração');
  await expect(page.getByTestId('perfil.company')).toHaveText('Empresa Demonstração');
  await expect(page.getByTestId('perfil.avatar.icon')).toBeVisible();
  await phone.screenshot('profile without photo');
  await expectAccessible(page, 'profile');

  // The wait starts before the click and is awaited after it: started later, it could miss the
  // event; awaited here, it would block the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('perfil.change_photo').click();
  await (await chooser).setFiles(photo);
  await showsPicture(page.getByTestId('perfil.avatar'));
  await phone.screenshot('profile', { docs: true });
  await expectAccessible(page, 'profile with photo');

  await page.getByTestId('perfil.change_password').click();
  await onScreen(page, '/login/conta');
  await expect(page.getByTestId('conta.page')).toBeVisible();
  await phone.screenshot('change password');
  await expectAccessible(page, 'change password');
  await page.getByTestId('conta.back').click();
  await onScreen(page, '/perfil');

  await page.getByTestId('perfil.back').click();
  await onScreen(page, '/home');
  await page.getByTestId('home.menu').click();
  await showsPicture(page.getByTestId('drawer.header_avatar'));
  await phone.screenshot('drawer with photo', { docs: true });

  // Still there after the app starts again.
  await openApp(phone);
  // The restart leads through the login again, so the photo has to outlive both the page and the
  // session on screen.
  await signIn(page);
  await homeLoaded(page);
  await page.getByTestId('home.menu').click();
  await showsPicture(page.getByTestId('drawer.header_avatar'));
  await page.getByTestId('drawer.header').click();
  await onScreen(page, '/perfil');
  await showsPicture(page.getByTestId('perfil.avatar'));

  // "Sair": the login screen, and no way back to the working screens.
  await page.getByTestId('perfil.back').click();
  await onScreen(page, '/home');
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.logout').click();
  await onScreen(page, '/login');
  await expect(page.getByTestId('login.password')).toHaveValue('');
  await goBack(page);
  expect(new URL(page.url()).pathname).not.toMatch(/^\/(home|perfil)$/);
  // The path alone would not reveal a working screen still mounted under another one, so their
  // elements must be gone too.
  await expect(page.getByTestId('home.clock_button')).toHaveCount(0);
  await expect(page.getByTestId('perfil.avatar')).toHaveCount(0);
});
