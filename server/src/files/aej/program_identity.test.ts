import { programIdentity } from '../afd/write_afd';
import { programIdentityFromSettings } from './program_identity';

test.each([
  ['nothing set', {}],
  [
    'both set, the CNPJ with its punctuation',
    { HORAVIA_INPI_NUMBER: 'BR512021000123-45', HORAVIA_DEVELOPER_CNPJ: '11.444.777/0001-61' },
  ],
])('the AEJ names the program as the AFD does: %s', (_name, env) => {
  const afd = programIdentity(env);
  const aej = programIdentityFromSettings(env);
  expect([aej.inpiNumber, aej.developerTaxId]).toEqual([afd.inpiNumber, afd.developerTaxId]);
});
