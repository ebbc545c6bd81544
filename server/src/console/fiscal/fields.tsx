import { BRAZIL_TIME_ZONES, DEFAULT_TIME_ZONE, offsetText, zonedParts } from '../../files/afd/zoned_time';
import { FISCAL_TEXTS as T } from './texts';

/** A city of each zone as Brazilians write it. */
const CITIES: Record<(typeof BRAZIL_TIME_ZONES)[number], string> = {
  'America/Noronha': 'Fernando de Noronha',
  'America/Belem': 'Belém',
  'America/Fortaleza': 'Fortaleza',
  'America/Recife': 'Recife',
  'America/Araguaina': 'Araguaína',
  'America/Maceio': 'Maceió',
  'America/Bahia': 'Salvador',
  'America/Sao_Paulo': 'São Paulo, Brasília',
  'America/Campo_Grande': 'Campo Grande',
  'America/Cuiaba': 'Cuiabá',
  'America/Santarem': 'Santarém',
  'America/Porto_Velho': 'Porto Velho',
  'America/Boa_Vista': 'Boa Vista',
  'America/Manaus': 'Manaus',
  'America/Eirunepe': 'Eirunepé',
  'America/Rio_Branco': 'Rio Branco',
};

/** "Manaus (UTC-04:00) · America/Manaus": the offset in force now. */
export function zoneLabel(zone: (typeof BRAZIL_TIME_ZONES)[number], now = Date.now()): string {
  const offset = offsetText(zonedParts(now, zone).offsetMinutes);
  return `${CITIES[zone]} (UTC${offset.slice(0, 3)}:${offset.slice(3)}) · ${zone}`;
}

/** The site's time zone, in the customer's form: Brazil's zones. */
export function TimeZoneField({ value }: { value?: string }) {
  return (
    <label className="field">
      <span>{T.timeZone}</span>
      <select name="timeZone" defaultValue={value || DEFAULT_TIME_ZONE} data-testid="console.field.timeZone">
        {BRAZIL_TIME_ZONES.map((z) => (
          <option key={z} value={z}>
            {zoneLabel(z)}
          </option>
        ))}
      </select>
      <small>{T.timeZoneHint}</small>
    </label>
  );
}
