// Allows plain HTTP to the employer's backend host and to nothing else: an Android network security
// config with one domain-config, and one iOS App Transport Security exception. An https backend gets
// no exception at all. Plain CommonJS: the Expo CLI loads config plugins without compiling them.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)$/;
const CONFIG_NAME = 'network_security_config';

/** The host that needs a plain-HTTP exception: that of an http:// URL; null for https. */
function cleartextHost(backendUrl) {
  let url;
  try {
    url = new URL(backendUrl);
  } catch {
    throw new Error(`backendUrl "${backendUrl}" is not a URL`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') throw new Error(`backendUrl "${backendUrl}" must be http:// or https://`);
  const host = url.hostname.toLowerCase();
  if (!HOST.test(host)) throw new Error(`backendUrl "${backendUrl}" has no usable host`);
  return host.replace(/^\[(.*)\]$/, '$1');
}

/** Release builds: HTTPS everywhere except the backend host. */
function releaseNetworkSecurityConfig(host) {
  const domain =
    host === null
      ? ''
      : '  <domain-config cleartextTrafficPermitted="true">\n' +
        `    <domain includeSubdomains="false">${host}</domain>\n` +
        '  </domain-config>\n';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    domain +
    '</network-security-config>\n'
  );
}

/** Debug builds load their JavaScript from the development server over plain HTTP. */
const DEBUG_NETWORK_SECURITY_CONFIG =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

function appTransportSecurity(host) {
  const ats = { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false };
  if (host !== null) {
    ats.NSExceptionDomains = {
      [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    };
  }
  return ats;
}

function withBackendCleartext(config, props) {
  const host = cleartextHost(props && props.backendUrl);

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // The security config decides; a blanket flag beside it would only mislead whoever reads the manifest.
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = async (sourceSet, xml) => {
        const dir = path.join(sources, sourceSet, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), xml);
      };
      await write('main', releaseNetworkSecurityConfig(host));
      await write('debug', DEBUG_NETWORK_SECURITY_CONFIG);
      return mod;
    },
  ]);

  config = withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = appTransportSecurity(host);
    return mod;
  });

  return config;
}

module.exports = withBackendCleartext;
module.exports.cleartextHost = cleartextHost;
module.exports.releaseNetworkSecurityConfig = releaseNetworkSecurityConfig;
module.exports.appTransportSecurity = appTransportSecurity;
module.exports.DEBUG_NETWORK_SECURITY_CONFIG = DEBUG_NETWORK_SECURITY_CONFIG;
