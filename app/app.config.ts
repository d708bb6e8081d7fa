import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withAppBuildGradle, withGradleProperties } from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';

// Build-time settings come only from the environment, so no deployment's
// credentials are ever committed. See src/config/appSettings.ts for the reader.
const env = process.env;

const LOCATION_USAGE = 'KORVA needs your location to mark attendance and field activities at your office.';
const CAMERA_USAGE = 'KORVA needs the camera to take the selfie of your attendance and the photos of your activities.';

const truthy = (value: string | undefined) => ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
/** Plain HTTP to anything but this machine sends passwords and selfies readable on the network: only when asked for. */
const allowCleartext = truthy(env.KORVA_ALLOW_CLEARTEXT);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Refuses, when a release is built, an http:// server address other than loopback unless cleartext is allowed. */
function checkApiBaseUrl(url: string | undefined): void {
  if (url === undefined || url.trim() === '' || allowCleartext || env.NODE_ENV !== 'production') return;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return; // The app reports an unreadable address itself.
  }
  if (parsed.protocol === 'http:' && !isLoopback(parsed.hostname)) {
    throw new Error(
      `KORVA_API_BASE_URL is ${url}: a release build must reach its server over https. ` +
        'Set KORVA_ALLOW_CLEARTEXT=1 to build one for plain http (a demo or test network).',
    );
  }
}

/** The release manifest allows plain HTTP only with the setting (Expo's debug manifest allows it for Metro). */
const withCleartextSetting: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application !== undefined) application.$['android:usesCleartextTraffic'] = allowCleartext ? 'true' : 'false';
    return modConfig;
  });

/** R8 shrinks and obfuscates the release's Java and Kotlin, and drops unused resources (the debug build keeps all). */
const withMinifiedRelease: ConfigPlugin = (config) =>
  withGradleProperties(config, (modConfig) => {
    for (const key of ['android.enableMinifyInReleaseBuilds', 'android.enableShrinkResourcesInReleaseBuilds']) {
      modConfig.modResults = modConfig.modResults.filter((item) => item.type !== 'property' || item.key !== key);
      modConfig.modResults.push({ type: 'property', key, value: 'true' });
    }
    return modConfig;
  });

/**
 * The template signs its release with the debug key. The release is signed with the bank's upload key instead,
 * named by Gradle properties kept outside the project (~/.gradle/gradle.properties); without them no release is
 * signed with the debug key, which everyone has.
 */
const releaseSigning = `
        release {
            if (project.hasProperty('KORVA_UPLOAD_STORE_FILE')) {
                storeFile file(KORVA_UPLOAD_STORE_FILE)
                storePassword KORVA_UPLOAD_STORE_PASSWORD
                keyAlias KORVA_UPLOAD_KEY_ALIAS
                keyPassword KORVA_UPLOAD_KEY_PASSWORD
            }
        }`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (modConfig) => {
    const gradle = modConfig.modResults.contents;
    if (gradle.includes('KORVA_UPLOAD_STORE_FILE')) return modConfig;
    const signingConfigs = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
    const releaseBuildType = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!signingConfigs.test(gradle) || !releaseBuildType.test(gradle)) {
      throw new Error('android/app/build.gradle has no debug signing config and release build type to change.');
    }
    modConfig.modResults.contents = gradle
      .replace(signingConfigs, `$1${releaseSigning}`)
      .replace(releaseBuildType, '$1signingConfig signingConfigs.release');
    return modConfig;
  });

const withReleaseSettings: ConfigPlugin = (config) =>
  withReleaseSigning(withMinifiedRelease(withCleartextSetting(config)));

export default ({ config }: ConfigContext): ExpoConfig => {
  checkApiBaseUrl(env.KORVA_API_BASE_URL);
  return withReleaseSettings({
    ...config,
    name: 'KORVA',
    slug: 'korva',
    version: '7.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#FFF9EC',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'bank.korva.ets',
      versionCode: 7,
      // Nothing of the app goes into Android's backups: the session cookie and the device token are the phone's own.
      allowBackup: false,
      permissions: [
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.CAMERA',
      ],
    },
    ios: {
      bundleIdentifier: 'bank.korva.ets',
      buildNumber: '7',
      infoPlist: {
        NSLocationWhenInUseUsageDescription: LOCATION_USAGE,
        NSCameraUsageDescription: CAMERA_USAGE,
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: allowCleartext, NSAllowsLocalNetworking: true },
      },
    },
    web: {
      name: 'KORVA',
      shortName: 'KORVA',
      backgroundColor: '#FFF9EC',
      themeColor: '#FFB969',
      bundler: 'metro',
    },
    plugins: [
      'expo-font',
      ['expo-location', { locationWhenInUsePermission: LOCATION_USAGE }],
      ['expo-camera', { cameraPermission: CAMERA_USAGE, microphonePermission: false, recordAudioAndroid: false }],
      ['expo-image-picker', { cameraPermission: CAMERA_USAGE, photosPermission: false, microphonePermission: false }],
    ],
    extra: {
      apiBaseUrl: env.KORVA_API_BASE_URL,
      apiUserName: env.KORVA_API_USER_NAME,
      apiToken: env.KORVA_API_TOKEN,
      versionGateExemptCodes: env.KORVA_VERSION_GATE_EXEMPT_CODES,
      defaultProfilePhotoUrl: env.KORVA_DEFAULT_PROFILE_PHOTO_URL,
      storeListingUrl: env.KORVA_STORE_LISTING_URL,
      apiCrossOrigin: env.KORVA_API_CROSS_ORIGIN,
      // "on": a release build writes its console lines too (the browser tests check them).
      consoleLines: env.KORVA_CONSOLE_LINES,
    },
  });
};
