// The app's side of the module, for `expo prebuild`: the core's .so files stay extracted on the
// phone (useLegacyPackaging), and the app is built only for the ABIs the core is built for.
const { withGradleProperties } = require('expo/config-plugins');
const { abis } = require('./package.json').orvexTunnel;

const PROPERTIES = {
  'expo.useLegacyPackaging': 'true',
  reactNativeArchitectures: Object.keys(abis).join(','),
};

function withOrvexTunnel(config) {
  return withGradleProperties(config, (gradle) => {
    for (const [key, value] of Object.entries(PROPERTIES)) {
      const entry = gradle.modResults.find((item) => item.type === 'property' && item.key === key);
      if (entry) entry.value = value;
      else gradle.modResults.push({ type: 'property', key, value });
    }
    return gradle;
  });
}

module.exports = withOrvexTunnel;
