import { execFile } from 'child_process';
import { existsSync } from 'fs';
import { join } from 'path';

import appConfig, { versionCodeOf } from '../app.config';
import appJson from '../app.json';
import easJson from '../eas.json';
import { addReleaseSigning } from '../plugins/withReleaseSigning';
import { resolveApiBaseUrl } from './core/network/config';
import { PUSH_CHANNELS } from './features/notifications/push/pushPlatform';

const APP_ROOT = join(__dirname, '..');
// The notifications library asks RECEIVE_BOOT_COMPLETED to put scheduled local notifications back
// after a restart; the app schedules none, its notifications all come from the service.
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

type Plugin = string | [string, Record<string, unknown>] | ((config: unknown) => unknown);

function resolvedConfig(profile: string, env: Record<string, string> = {}) {
  const given = { VEZORA_BUILD_PROFILE: profile, GOOGLE_SERVICES_JSON: undefined, EAS_PROJECT_ID: undefined, ...env };
  const saved = Object.fromEntries(Object.keys(given).map((name) => [name, process.env[name]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(given);
  try {
    return appConfig({ config: structuredClone(appJson.expo) });
  } finally {
    apply(saved);
  }
}

function pluginOptions(plugins: Plugin[], name: string): Record<string, unknown> | undefined {
  const entry = plugins.find((plugin) => plugin === name || (Array.isArray(plugin) && plugin[0] === name));
  if (entry === undefined) return undefined;
  return Array.isArray(entry) ? entry[1] : {};
}

describe('the resolved app config', () => {
  const config = resolvedConfig('production');
  const plugins = config.plugins as Plugin[];

  it('blocks what no library may add, and leaves notifications free', () => {
    expect([...config.android.blockedPermissions].sort()).toEqual(BLOCKED);
    expect(config.android.blockedPermissions).not.toContain('android.permission.POST_NOTIFICATIONS');
    expect(pluginOptions(plugins, 'expo-image-picker')).toMatchObject({ microphonePermission: false });
  });

  it.each<[Record<string, string>, unknown, unknown]>([
    [{}, undefined, undefined],
    [{ GOOGLE_SERVICES_JSON: '/builds/secrets/google-services.json' }, '/builds/secrets/google-services.json', undefined],
    [{ EAS_PROJECT_ID: '0f6e7d1c-aaaa-4bbb-8ccc-123456789abc' }, undefined, '0f6e7d1c-aaaa-4bbb-8ccc-123456789abc'],
  ])('takes the push credentials from the build environment %j', (env, googleServicesFile, projectId) => {
    const resolved = resolvedConfig('production', env);
    expect(resolved.android.googleServicesFile).toBe(googleServicesFile);
    expect(resolved.extra?.eas?.projectId).toBe(projectId);
  });

  it('files a push without a channel under one of the channels the app creates', () => {
    const channel = pluginOptions(plugins, 'expo-notifications')?.defaultChannel;
    expect(PUSH_CHANNELS.map((entry) => entry.id)).toContain(channel);
  });

  it('draws the launch screen in brand green and keeps the native UI light', () => {
    expect(pluginOptions(plugins, 'expo-splash-screen')).toMatchObject({ backgroundColor: '#0E7A3A' });
    expect(pluginOptions(plugins, 'expo-system-ui')).toEqual({});
    expect(config.userInterfaceStyle).toBe('light');
  });

  it('names only images that exist', () => {
    const images = [
      config.icon,
      config.android.adaptiveIcon.foregroundImage,
      config.android.adaptiveIcon.monochromeImage,
      pluginOptions(plugins, 'expo-splash-screen')?.image,
    ];
    expect(images.filter((image) => typeof image !== 'string' || !existsSync(join(APP_ROOT, image)))).toEqual([]);
  });
});

describe('versionCodeOf', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
  ])('gives %s the versionCode %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it.each([['1.0'], ['v1.0.0'], ['1.100.0'], ['1.0.100'], ['1.0.0-beta'], [undefined]])('refuses the version %j', (version) => {
    expect(() => versionCodeOf(version)).toThrow(/MAJOR\.MINOR\.PATCH/);
  });

  it('is what the Android config carries', () => {
    expect(resolvedConfig('production').android.versionCode).toBe(versionCodeOf(appJson.expo.version));
  });
});

describe('the build profiles', () => {
  const profiles = easJson.build as Record<string, { env: Record<string, string>; android: Record<string, unknown> }>;

  // Only a debug build may speak plain HTTP beyond loopback: the same rule the app applies at start.
  it.each(Object.keys(profiles))('give %s an address the app accepts', (name) => {
    const production = profiles[name].android.gradleCommand !== ':app:assembleDebug';
    expect(() => resolveApiBaseUrl({ configured: profiles[name].env.EXPO_PUBLIC_API_URL, production })).not.toThrow();
    expect(profiles[name].env.VEZORA_BUILD_PROFILE).toBe(name);
  });
});

const TEMPLATE_GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            keyAlias 'androiddebugkey'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}`;

describe('addReleaseSigning', () => {
  it('signs release builds with the upload key when its properties are given, and debug builds as before', () => {
    const gradle = addReleaseSigning(TEMPLATE_GRADLE);
    expect(gradle).toContain("storeFile file(findProperty('VEZORA_UPLOAD_STORE_FILE'))");
    expect(gradle).toMatch(/debug \{\s*signingConfig signingConfigs\.debug\s*\}/);
    expect(gradle).toMatch(
      /release \{\s*signingConfig findProperty\('VEZORA_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    expect(addReleaseSigning(gradle)).toBe(gradle);
  });

  it('stops the prebuild when the template no longer has the blocks it edits', () => {
    expect(() => addReleaseSigning('android { buildTypes { release { } } }')).toThrow(/signing blocks/);
  });
});

interface ManifestEntry {
  $: Record<string, string>;
}
interface Introspection {
  _internal: {
    modResults: {
      android: { manifest: { manifest: { 'uses-permission': ManifestEntry[]; application: ManifestEntry[] } } };
    };
  };
}

/** The app's own AndroidManifest as `expo prebuild` would write it, computed without writing files. */
function introspect(profile: string): Promise<Introspection['_internal']['modResults']['android']['manifest']['manifest']> {
  const cli = require.resolve('expo/bin/cli', { paths: [APP_ROOT] });
  const env = { ...process.env, VEZORA_BUILD_PROFILE: profile, CI: '1', EXPO_NO_TELEMETRY: '1' };
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'introspect', '--json'],
      { cwd: APP_ROOT, env, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve((JSON.parse(stdout) as Introspection)._internal.modResults.android.manifest.manifest);
      },
    );
  });
}

// Gradle merges the libraries' manifests into this one; the removals listed here win over them.
describe('the Android manifest', () => {
  // Starting the Expo command line takes a few seconds; the limit only stops a hung run.
  const HUNG = 180_000;

  it.each([
    ['production', 'false'],
    ['development', 'true'],
  ])('of a %s build asks for the camera, the network and notifications only, cleartext %s', async (profile, cleartext) => {
    const manifest = await introspect(profile);
    const permissions = manifest['uses-permission'].map((entry) => entry.$);
    expect(permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']).sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    expect(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']).sort()).toEqual(BLOCKED);
    expect(manifest.application[0].$).toMatchObject({
      'android:allowBackup': 'false',
      'android:usesCleartextTraffic': cleartext,
    });
  }, HUNG);
});
