import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings come only from the environment, so no deployment's
// credentials are ever committed. See src/config/appSettings.ts for the reader.
const env = process.env;

const LOCATION_USAGE = 'KORVA needs your location to mark attendance and field activities at your office.';
const CAMERA_USAGE = 'KORVA needs the camera to take the selfie of your attendance and the photos of your activities.';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
});
