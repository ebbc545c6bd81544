import type { CDPSession, Locator } from '@playwright/test';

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
  /** The height of one line of its text style, as the font draws it. */
  lineHeight: number;
  clipped: boolean;
  /** The width its text needs on one line, trailing space included. */
  textWidth: number;
  fontFamily: string;
}

function boxOf(element: Locator): Promise<Box> {
  return element.evaluate((el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    // The same text in the same style on one line, beside the page: what the font gives, whatever
    // font the machine would pick and whatever line height it would make of "normal".
    const probe = document.createElement('div');
    probe.textContent = el.textContent ?? '';
    for (const name of ['font', 'letterSpacing', 'wordSpacing', 'textTransform'] as const) {
      probe.style[name] = style[name];
    }
    Object.assign(probe.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      visibility: 'hidden',
      whiteSpace: 'pre',
    });
    document.body.appendChild(probe);
    const oneLine = probe.getBoundingClientRect();
    probe.remove();
    return {
      width: r.width,
      textWidth: oneLine.width,
      left: r.left,
      right: r.right,
      top: r.top,
      height: r.height,
      lineHeight: oneLine.height,
      clipped: el.scrollHeight > el.clientHeight + 1,
      fontFamily: style.fontFamily,
    };
  });
}

/** The fonts Chromium really drew the text of the elements `selector` finds with, by family. */
async function drawnFonts(
  cdp: CDPSession,
  selector: string,
): Promise<{ family: string; shipped: boolean }[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const fonts = new Map<string, boolean>();
  for (const nodeId of nodeIds) {
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const f of used) fonts.set(f.familyName, f.isCustomFont);
  }
  return [...fonts].map(([family, shipped]) => ({ family, shipped }));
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

  // Drawn in the font the web build ships, not one of the machine's.
  expect([labelBox.fontFamily, nameBox.fontFamily]).toEqual(['Roboto', 'Roboto']);
  await phone.cdp.send('DOM.enable');
  await phone.cdp.send('CSS.enable');
  for (const selector of ['[data-testid="home.record_card"] *', '[data-testid="home.clock_button"] *']) {
    // Text in Roboto, icons in their icon font: both shipped with the build, none of the machine's.
    const drawn = await drawnFonts(phone.cdp, selector);
    expect(
      drawn.filter((f) => !f.shipped),
      selector,
    ).toEqual([]);
    expect(
      drawn.map((f) => f.family),
      selector,
    ).toContain('Roboto');
  }
  const shipped = await page.evaluate(() => {
    const weights: string[] = [];
    document.fonts.forEach((f) => {
      if (f.family.replace(/["']/g, '') === 'Roboto' && f.status === 'loaded') weights.push(f.weight);
    });
    return weights;
  });
  expect(shipped).toContain('400');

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
