import type { CustomerInput, CustomerRow } from '../console_store';
import { checkTimeZone } from '../fiscal/routes';
import { formSchema } from '../forms';
import { type Checked, checkName } from '../names';
import { singleLine } from '../text_rules';
import { TEXTS } from '../texts';

export const CUSTOMER_FORM = formSchema(
  'name',
  'displayName',
  'status',
  'address',
  'timeZone',
  'latitude',
  'longitude',
  'radiusM',
);

export type CustomerForm = ReturnType<typeof CUSTOMER_FORM.read>;

/** The form filled with a customer (or, for a new one, the defaults). */
export function customerForm(c?: CustomerRow): CustomerForm {
  return {
    name: c?.name ?? '',
    displayName: c?.displayName ?? '',
    status: c?.status ?? 'ATIV',
    address: c?.address ?? '',
    timeZone: '',
    latitude: c?.latitude === null || c?.latitude === undefined ? '' : String(c.latitude),
    longitude: c?.longitude === null || c?.longitude === undefined ? '' : String(c.longitude),
    radiusM: String(c?.radiusM ?? 150),
  };
}

/** Decimal degrees within ±limit ("," taken for "."); '' is none; else the message. */
function checkDegrees(text: string, label: string, limit: number): number | string | null {
  if (text === '') return null;
  const normal = text.replace(',', '.');
  if (!/^[+-]?\d{1,3}(\.\d{1,12})?$/.test(normal)) return TEXTS.validation.number(label);
  const n = Number(normal);
  if (Math.abs(n) > limit) return TEXTS.validation.range(label, limit);
  return n;
}

/** The customer as the form gives it, or the first message saying what is wrong with it. */
export function checkCustomer(form: CustomerForm): Checked<CustomerInput> {
  const t = TEXTS.customers;
  const name = checkName(form.name, t.name);
  if (!name.ok) return name;
  const display = form.displayName.trim() === '' ? name : checkName(form.displayName, t.displayName);
  if (!display.ok) return display;
  if (form.status !== 'ATIV' && form.status !== 'INAT') return { ok: false, error: TEXTS.validation.status };
  const zoneError = checkTimeZone(form.timeZone);
  if (zoneError) return { ok: false, error: zoneError };
  const addressLine = singleLine(form.address);
  if (!addressLine.ok) return { ok: false, error: TEXTS.validation.control(t.address) };
  const address = addressLine.value;
  if (address.length > 300) return { ok: false, error: TEXTS.validation.tooLong(t.address, 300) };
  const latitude = checkDegrees(form.latitude.trim(), t.latitude, 90);
  if (typeof latitude === 'string') return { ok: false, error: latitude };
  const longitude = checkDegrees(form.longitude.trim(), t.longitude, 180);
  if (typeof longitude === 'string') return { ok: false, error: longitude };
  if ((latitude === null) !== (longitude === null)) return { ok: false, error: TEXTS.validation.bothOrNone };
  const radiusText = form.radiusM.trim();
  const radiusM = radiusText === '' ? 150 : Number(radiusText);
  if (!/^\d*$/.test(radiusText) || !Number.isInteger(radiusM) || radiusM < 1 || radiusM > 100_000)
    return { ok: false, error: TEXTS.validation.radius };
  return {
    ok: true,
    value: {
      name: name.value,
      displayName: display.value,
      status: form.status,
      address: address === '' ? null : address,
      latitude,
      longitude,
      radiusM,
    },
  };
}
