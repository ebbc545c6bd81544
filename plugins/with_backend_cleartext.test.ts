// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS for the Expo CLI
const plugin = require('./with_backend_cleartext.cjs');

describe('backend cleartext plugin', () => {
  test.each([
    ['http://127.0.0.1:5000', '127.0.0.1'],
    ['http://Ponto.Example.com:5000/api', 'ponto.example.com'],
    ['http://[::1]:5000', '::1'],
    ['https://ponto.example.com', null],
  ])('%s needs a plain-HTTP exception for %p', (url, host) => {
    expect(plugin.cleartextHost(url)).toBe(host);
  });

  test.each(['ftp://ponto.example.com', 'not a url'])('refuses %s', (url) => {
    expect(() => plugin.cleartextHost(url)).toThrow();
  });

  it('allows plain HTTP in release builds to the backend host only', () => {
    const xml = plugin.releaseNetworkSecurityConfig('ponto.example.com');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain /g)).toHaveLength(1);
    expect(xml).toContain('<domain includeSubdomains="false">ponto.example.com</domain>');
    expect(plugin.releaseNetworkSecurityConfig(null)).not.toContain('domain-config');
  });

  it('gives iOS one exception domain and no global loads', () => {
    expect(plugin.appTransportSecurity('ponto.example.com')).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
      NSExceptionDomains: {
        'ponto.example.com': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
    expect(plugin.appTransportSecurity(null)).not.toHaveProperty('NSExceptionDomains');
  });
});
