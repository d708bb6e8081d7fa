/*
 * Provides permissions, the service switch, single positions and a continuous watch on top of
 * expo-location, converting library results to the app's own types. Both watches hand back a
 * handle at once although their answers arrive later, so each keeps a flag that silences whatever
 * settles after cancel.
 */
import * as Location from 'expo-location';
import { AppState, Linking, Platform } from 'react-native';

import type { LocationPermission, LocationService, Position, PositionSubscription } from './types';

/** How often the service switch is polled: expo-location has no event for it. */
const SERVICE_POLL_MS = 2_000;

function mapPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) {
    // Only an iOS grant can yield 'always'; a grant without an `ios` entry ends as 'whileInUse'.
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  // Undetermined and "denied, may ask again" both mean the app should ask.
  return response.canAskAgain === false && response.status === Location.PermissionStatus.DENIED
    ? 'deniedForever'
    : 'denied';
}

const toPosition = (location: Location.LocationObject): Position => ({
  latitude: location.coords.latitude,
  longitude: location.coords.longitude,
  mocked: location.mocked === true,
});

export const expoLocation: LocationService = {
  checkPermission: async () => mapPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => mapPermission(await Location.requestForegroundPermissionsAsync()),
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),

  watchServiceStatus(onChange) {
    // Null until the first answer, which only sets the baseline: answers of true, true, false call
    // back once, with false.
    let last: boolean | null = null;
    let live = true;
    const poll = () => {
      Location.hasServicesEnabledAsync().then(
        (enabled) => {
          // A poll begun before cancel can still resolve afterwards; it must not reach the caller.
          if (!live) return;
          if (last !== null && enabled !== last) onChange(enabled);
          last = enabled;
        },
        () => undefined,
      );
    };
    poll();
    const timer = setInterval(poll, SERVICE_POLL_MS);
    const appState = AppState.addEventListener('change', (state) => {
      // Coming back to the foreground polls at once, so a switch flipped in the settings shows
      // without waiting for the next interval.
      if (state === 'active') poll();
    });
    return {
      cancel() {
        live = false;
        clearInterval(timer);
        appState.remove();
      },
    };
  },

  getCurrentPosition: async () =>
    toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation })),

  watchPosition(onPosition, onError) {
    let paused = false;
    let cancelled = false;
    let native: Location.LocationSubscription | null = null;
    Location.watchPositionAsync(
      {},
      (location) => {
        if (!paused && !cancelled) onPosition(toPosition(location));
      },
      (reason) => {
        if (!cancelled) onError(reason);
      },
    ).then(
      (subscription) => {
        // When cancel ran before the native watch was ready, it had nothing to remove, so the late
        // subscription is removed here.
        if (cancelled) subscription.remove();
        else native = subscription;
      },
      (error) => {
        if (!cancelled) onError(error);
      },
    );
    const subscription: PositionSubscription = {
      pause() {
        // Pausing only drops positions: the native watch keeps running and errors still reach
        // onError.
        paused = true;
      },
      cancel() {
        cancelled = true;
        native?.remove();
        native = null;
      },
    };
    return subscription;
  },

  // A browser page cannot open the browser's site settings.
  hasAppSettings: Platform.OS !== 'web',
  async openAppSettings() {
    if (Platform.OS !== 'web') await Linking.openSettings();
  },

  async openLocationSettings() {
    // In a browser neither branch applies, and the promise resolves with nothing opened.
    if (Platform.OS === 'android') await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    else if (Platform.OS === 'ios') await Linking.openSettings();
  },
};
