/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads this file as CommonJS */
const withReleaseSigning = require('./plugins/withReleaseSigning');

/**
 * The Android versionCode from the version: "1.2.3" gives 10203. The store takes each versionCode
 * once, so every upload carries a new version, and a local build and the build service's agree.
 */
function versionCodeOf(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(typeof version === 'string' ? version : '');
  if (!parts || Number(parts[2]) > 99 || Number(parts[3]) > 99 || Number(parts[1]) > 20000) {
    throw new Error(`The app version "${version}" must read MAJOR.MINOR.PATCH, with MINOR and PATCH at most 99.`);
  }
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
}

// Cleartext HTTP is only for development builds talking to a service on the local network;
// release builds keep Android's default refusal.
module.exports = ({ config }) => {
  const development = process.env.VEZORA_BUILD_PROFILE === 'development';
  return {
    ...config,
    android: { ...config.android, versionCode: versionCodeOf(config.version) },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
      withReleaseSigning,
    ],
  };
};
module.exports.versionCodeOf = versionCodeOf;
