/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads this file as CommonJS */
// Release builds made on a workstation are signed with the upload key named by Gradle properties
// (VEZORA_UPLOAD_STORE_FILE, VEZORA_UPLOAD_STORE_PASSWORD, VEZORA_UPLOAD_KEY_ALIAS,
// VEZORA_UPLOAD_KEY_PASSWORD), kept in ~/.gradle/gradle.properties and never in the repository.
// Without them a release build keeps the debug key: installable for a test, refused by the store.
// The build service brings its own signing and overrides this one.
const MARKER = 'VEZORA_UPLOAD_STORE_FILE';

const RELEASE_SIGNING = `
        release {
            if (findProperty('VEZORA_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('VEZORA_UPLOAD_STORE_FILE'))
                storePassword findProperty('VEZORA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('VEZORA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('VEZORA_UPLOAD_KEY_PASSWORD')
            }
        }`;

const DEBUG_SIGNING = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
const RELEASE_BUILD_SIGNING = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;

function addReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  if (!DEBUG_SIGNING.test(gradle) || !RELEASE_BUILD_SIGNING.test(gradle)) {
    throw new Error('withReleaseSigning: android/app/build.gradle no longer has the expected signing blocks.');
  }
  return gradle
    .replace(DEBUG_SIGNING, `$1${RELEASE_SIGNING}`)
    .replace(
      RELEASE_BUILD_SIGNING,
      "$1signingConfig findProperty('VEZORA_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    );
}

function withReleaseSigning(config) {
  const { withAppBuildGradle } = require('expo/config-plugins');
  return withAppBuildGradle(config, (gradleConfig) => {
    gradleConfig.modResults.contents = addReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
