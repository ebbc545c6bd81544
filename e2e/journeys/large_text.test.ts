import { expect, PHONE_VIEWPORT, test } from '../fixtures';
import { expectAccessible, expectWhole } from '../helpers/a11y';
import { clockButton, clockIn, readyPhone } from '../helpers/flows';

/**
 * react-native-web gives every text a size in pixels, so a larger root font size changes nothing; the
 * browser's zoom does scale them. Zoom at 200 % lays the page out in half the CSS pixels, which is what
 * halving the viewport does here.
 */
const ZOOMED = { width: PHONE_VIEWPORT.width / 2, height: PHONE_VIEWPORT.height / 2 };

test('text at twice its size: the clock button and the totals stay whole', async ({ phone, demo }) => {
  const { page } = phone;
  await readyPhone(phone, demo.code);
  await page.setViewportSize(ZOOMED);

  await expectWhole(page, clockButton(page), 'Start');
  await expectWhole(page, page.getByTestId('home.totals'), 'the totals');
  await expectWhole(page, page.getByTestId('home.total_day'), "the day's total", { oneLine: true });
  await expectWhole(page, page.getByTestId('home.total_week'), "the week's total", { oneLine: true });
  await phone.screenshot('home at 200 %');
  await expectAccessible(page, 'home at 200 %');

  await page.setViewportSize(PHONE_VIEWPORT);
  await clockIn(page, 'Padaria Central');
  await expect(clockButton(page)).toContainText('Finish');
  await page.setViewportSize(ZOOMED);
  await expectWhole(page, clockButton(page), 'Finish');
  await expectWhole(page, page.getByTestId('home.record_card'), 'the record card');
  await phone.screenshot('home at work at 200 %');
  await expectAccessible(page, 'home at work at 200 %');
});
