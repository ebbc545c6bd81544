import { Format } from './format_model';

const format = new Format();

describe('Format.sumHours', () => {
  test.each([
    ['07:45:30', '01:20:45', '09:06:15'],
    ['23:30:00', '01:00:00', '24:30:00'],
    ['00:00:00', '08:00:00', '08:00:00'],
    ['04:30:40', '03:45:30', '08:16:10'],
    ['00:00:59', '00:00:01', '00:01:00'],
    ['00:59:59', '00:00:01', '01:00:00'],
    // Field values above 59 carry, as they always did.
    ['00:00:00', '00:75:80', '01:16:20'],
    // At and beyond 100 hours the hour field grows and is read back by the next sum.
    ['99:59:59', '00:00:01', '100:00:00'],
    ['100:00:00', '08:30:00', '108:30:00'],
    ['1000:15:00', '1000:45:00', '2001:00:00'],
  ])('%s + %s = %s', async (a, b, expected) => {
    await expect(format.sumHours(a, b)).resolves.toBe(expected);
  });

  test.each([
    ['8:30:00'],
    ['08:3:00'],
    ['08:30'],
    [''],
    ['08:30:00.000'],
    ['08-30-00'],
    ['ab:cd:ef'],
    [' 8:30:00'],
    ['-1:00:00'],
    ['99999999999999999999:00:00'],
    ['08:30:0x'],
    ['0x:30:00'],
  ])('"%s" is refused', async (bad) => {
    await expect(format.sumHours('00:00:00', bad)).rejects.toThrow(/not a duration/);
    await expect(format.sumHours(bad, '00:00:00')).rejects.toThrow(/not a duration/);
  });

  test('an absent time is refused', async () => {
    await expect(format.sumHours('00:00:00', null as unknown as string)).rejects.toThrow(/null/);
  });
});
