import { BRAZIL_TIME_ZONES, DEFAULT_TIME_ZONE } from '../../files/afd/zoned_time';
import { FISCAL_TEXTS as T } from './texts';

/** The site's time zone, in the customer's form: Brazil's zones. */
export function TimeZoneField({ value }: { value?: string }) {
  return (
    <label className="field">
      <span>{T.timeZone}</span>
      <select name="timeZone" defaultValue={value || DEFAULT_TIME_ZONE} data-testid="console.field.timeZone">
        {BRAZIL_TIME_ZONES.map((z) => (
          <option key={z} value={z}>
            {z.replace('America/', '').replace('_', ' ')} ({z})
          </option>
        ))}
      </select>
      <small>{T.timeZoneHint}</small>
    </label>
  );
}
