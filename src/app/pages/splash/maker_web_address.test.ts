import appConfig from '../../../../app.config';
import { DEFAULT_MAKER_WEB_ADDRESS, makerWebAddress } from './maker_web_address';

describe('makerWebAddress', () => {
  test.each([
    ['set in the app config', { makerWebAddress: 'www.acme.example' }, 'www.acme.example'],
    ['set with blanks around it', { makerWebAddress: '  www.acme.example ' }, 'www.acme.example'],
    ['left out', { backendUrl: 'http://127.0.0.1:5000' }, DEFAULT_MAKER_WEB_ADDRESS],
    ['blank', { makerWebAddress: '   ' }, DEFAULT_MAKER_WEB_ADDRESS],
    ['not a text', { makerWebAddress: 42 }, DEFAULT_MAKER_WEB_ADDRESS],
    ['without any extra', undefined, DEFAULT_MAKER_WEB_ADDRESS],
  ])('%s', (_case, extra, shown) => {
    expect(makerWebAddress(extra)).toBe(shown);
  });

  it('defaults to an address under a domain reserved for examples', () => {
    expect(DEFAULT_MAKER_WEB_ADDRESS).toMatch(/\.example$/);
    expect(makerWebAddress()).toBe(DEFAULT_MAKER_WEB_ADDRESS);
  });
});

describe('app config', () => {
  const saved = process.env.HORAVIA_MAKER_WEB_ADDRESS;
  afterEach(() => {
    if (saved === undefined) delete process.env.HORAVIA_MAKER_WEB_ADDRESS;
    else process.env.HORAVIA_MAKER_WEB_ADDRESS = saved;
  });
  const build = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  it('carries the maker address a build names, and none otherwise', () => {
    delete process.env.HORAVIA_MAKER_WEB_ADDRESS;
    expect(build().extra).not.toHaveProperty('makerWebAddress');
    process.env.HORAVIA_MAKER_WEB_ADDRESS = 'www.acme.example';
    expect(makerWebAddress(build().extra)).toBe('www.acme.example');
  });
});
