import type { Locator } from '@playwright/test';

import { expect, test } from '../fixtures';
import { clockButton, clockIn, readyPhone } from '../helpers/flows';

// Long enough to need two lines beside "Customer: " on a phone, short enough for two.
const LONG_NAME = 'Condomínio Residencial Jardim das Acácias Bloco Norte';

interface Box {
  left: number;
  right: number;
  top: number;
  height: number;
  width: number;
  lineHeight: number;
  clipped: boolean;
  /** The width its text needs on one line, trailing space included. */
  textWidth: number;
}

function boxOf(element: Locator): Promise<Box> {
  return element.evaluate((el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = style.font;
    return {
      width: r.width,
      textWidth: context.measureText(el.textContent ?? '').width,
      left: r.left,
      right: r.right,
      top: r.top,
      height: r.height,
      lineHeight: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2,
      clipped: el.scrollHeight > el.clientHeight + 1,
    };
  });
}

test('the record card keeps "Customer:" on one line and gives a long name its two lines', async ({
  phone,
  backend,
  demo,
}) => {
  const { page } = phone;
  const [company] = backend.query<{ id: number }>('SELECT id FROM companies ORDER BY id LIMIT 1');
  await backend.admin(
    'create-customer',
    '--company',
    String(company.id),
    '--name',
    LONG_NAME,
    '--display-name',
    LONG_NAME,
  );
  await readyPhone(phone, demo.code);

  await clockIn(page, LONG_NAME);
  await expect(clockButton(page)).toContainText('Finish');

  const card = page.getByTestId('home.record_card');
  const label = card.getByText('Customer:');
  const name = card.getByTestId('home.record_card.customer');
  await expect(name).toHaveText(LONG_NAME);
  const labelBox = await boxOf(label);
  const nameBox = await boxOf(name);
  await phone.screenshot('record card with a long customer name');

  // The label stays whole on one line, its space before the name included, beside the name.
  expect(labelBox.height).toBeLessThan(labelBox.lineHeight * 1.5);
  expect(labelBox.width).toBeGreaterThanOrEqual(labelBox.textWidth - 0.5);
  expect(labelBox.right).toBeLessThanOrEqual(nameBox.left + 0.5);
  // The name takes two full lines, none of them cut off.
  expect(nameBox.height).toBeGreaterThanOrEqual(nameBox.lineHeight * 2 - 1);
  expect(nameBox.clipped).toBe(false);
  // The start line sits below both lines of the name.
  const startBox = await boxOf(card.getByTestId('home.record_card.start'));
  expect(startBox.top).toBeGreaterThanOrEqual(nameBox.top + nameBox.height - 0.5);
});
