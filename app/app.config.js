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
//
// A push reaches an Android phone through Firebase: the build service hands the project's
// google-services.json as a file variable. An Expo push token also needs the build's project id;
// without one the app registers the device's Firebase token instead.
module.exports = ({ config }) => {
  const development = process.env.VEZORA_BUILD_PROFILE === 'development';
  const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
  const projectId = process.env.EAS_PROJECT_ID;
  return {
    ...config,
    android: {
      ...config.android,
      versionCode: versionCodeOf(config.version),
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    extra: { ...config.extra, ...(projectId ? { eas: { ...config.extra?.eas, projectId } } : {}) },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
      withReleaseSigning,
    ],
  };
};
module.exports.versionCodeOf = versionCodeOf;
