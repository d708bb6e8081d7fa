/**
 * Fake device services for tests: every answer is in the test's hands.
 */
import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type {
  AppLifecycle,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  CompressOptions,
  DeviceInfoService,
  FileService,
  ImageCompressor,
  ImagePicker,
  LifecycleState,
  LocationPermission,
  LocationService,
  PickOptions,
  PlatformServices,
  Position,
  PositionSubscription,
  Subscription,
  SystemService,
} from '../src/platform/types';

/**
 * The two ends of a promise the test settles later.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A subscription is flagged, not removed, when it ends, so a test can still look at past ones.
 */
interface Watcher {
  onPosition(position: Position): void;
  onError(error: unknown): void;
  /**
   * There is no way to resume: a paused watcher gets nothing more.
   */
  paused: boolean;
  cancelled: boolean;
}

/**
 * Position requests stay pending until `answerCurrent` or `failCurrent` settles them, and streams
 * stay silent until `emitPosition`. The service methods that ask or subscribe note their names in
 * `calls`, so a test can check their order; opening a settings page is counted instead.
 */
export class FakeLocation implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** Answers to permission requests, in turn; the last one repeats. */
  requestAnswers: LocationPermission[] = ['whileInUse'];
  serviceEnabled = true;
  calls: string[] = [];
  settingsOpened = 0;
  readonly pendingCurrent: Deferred<Position>[] = [];
  readonly watchers: Watcher[] = [];
  readonly statusWatchers: { onChange(enabled: boolean): void; cancelled: boolean }[] = [];

  async checkPermission() {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    // With ['denied', 'whileInUse'] the first request answers 'denied' and drops it, and later
    // ones answer 'whileInUse', which stays. An empty list answers with the current permission.
    const answer =
      (this.requestAnswers.length > 1 ? this.requestAnswers.shift() : this.requestAnswers[0]) ?? this.permission;
    // Stored so that a later `checkPermission` agrees with what the prompt answered.
    this.permission = answer;
    return answer;
  }
  async isServiceEnabled() {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }
  /**
   * Subscribing does not report the current state; the first call comes with `switchService`.
   */
  watchServiceStatus(onChange: (enabled: boolean) => void): Subscription {
    this.calls.push('watchServiceStatus');
    const entry = { onChange, cancelled: false };
    this.statusWatchers.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }
  getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    return new Promise<Position>((resolve, reject) => this.pendingCurrent.push({ resolve, reject }));
  }
  watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription {
    this.calls.push('watchPosition');
    const watcher: Watcher = { onPosition, onError, paused: false, cancelled: false };
    this.watchers.push(watcher);
    return {
      pause: () => void (watcher.paused = true),
      cancel: () => void (watcher.cancelled = true),
    };
  }
  async openLocationSettings() {
    this.settingsOpened += 1;
  }
  hasAppSettings = true;
  appSettingsOpened = 0;
  async openAppSettings() {
    this.appSettingsOpened += 1;
  }

  /** Answers the oldest waiting current-position request. */
  answerCurrent(position: Position) {
    // Requests are answered in the order they were made; with none waiting, nothing happens.
    this.pendingCurrent.shift()?.resolve(position);
  }
  failCurrent(error: unknown = new Error('Location service is off')) {
    this.pendingCurrent.shift()?.reject(error);
  }
  /** Delivers a stream event to every live, unpaused subscription. */
  emitPosition(position: Position) {
    // The list of live watchers is taken before the first call, so one cancelled by an earlier
    // callback still gets this position.
    for (const watcher of this.liveWatchers()) watcher.onPosition(position);
  }
  switchService(enabled: boolean) {
    // Set before the callbacks run, so a listener that asks `isServiceEnabled` gets the new state.
    this.serviceEnabled = enabled;
    // The flag is read at each step, so a watcher cancelled by an earlier callback is skipped.
    for (const watcher of this.statusWatchers) if (!watcher.cancelled) watcher.onChange(enabled);
  }
  liveWatchers() {
    return this.watchers.filter((watcher) => !watcher.cancelled && !watcher.paused);
  }
  liveStatusWatchers() {
    return this.statusWatchers.filter((watcher) => !watcher.cancelled);
  }
}

export const position = (latitude: number, longitude: number, mocked = false): Position => ({
  latitude,
  longitude,
  mocked,
});

/**
 * Shared by all fake cameras and not reset by `fakeServices`, so numbers run on from test to test;
 * compare with `taken` rather than a fixed name.
 */
let pictureCount = 0;

class FakeCamera implements CameraService {
  cameras: CameraDescription[] = [
    { id: 'back', facing: 'back' },
    { id: 'front', facing: 'front' },
  ];
  granted = true;
  /** When set, the next picture fails with this error. */
  failNext: unknown = null;
  /** Pictures taken; a pending one can be resolved by hand when `holdPictures` is set. */
  taken: string[] = [];
  /**
   * The camera of each preview start, in order, so a switch from back to front can be checked.
   */
  openedWith: CameraDescription[] = [];
  holdPictures = false;
  readonly held: Deferred<string>[] = [];

  async listCameras() {
    return this.cameras;
  }
  async requestPermission() {
    return this.granted;
  }
  /**
   * Made once per fake, so the component stays the same between renders; a new function each time
   * would make React remount the preview.
   */
  Preview = fakePreview(this);
}

function fakePreview(fake: FakeCamera) {
  return function FakePreview({ camera, onReady, ref }: CameraPreviewProps) {
    useImperativeHandle(ref, () => ({
      takePicture: () => {
        // A set failure wins over `holdPictures` and is used up by one picture, so a retry
        // succeeds or is held.
        if (fake.failNext) {
          const error = fake.failNext;
          fake.failNext = null;
          return Promise.reject(error);
        }
        // A held picture gets no number and does not enter `taken`; the test supplies its address
        // when it resolves the entry.
        if (fake.holdPictures) return new Promise<string>((resolve, reject) => fake.held.push({ resolve, reject }));
        pictureCount += 1;
        const uri = `file:///camera/picture-${pictureCount}.jpg`;
        fake.taken.push(uri);
        return Promise.resolve(uri);
      },
    }));
    // Runs on mount and again when the camera or `onReady` changes, so a callback rebuilt on each
    // render adds further entries.
    useEffect(() => {
      fake.openedWith.push(camera);
      onReady();
    }, [camera, onReady]);
    return <View testID="camera-preview" />;
  };
}

class FakeCompressor implements ImageCompressor {
  calls: { uri: string; options: CompressOptions }[] = [];
  async compress(uri: string, options: CompressOptions) {
    this.calls.push({ uri, options });
    // The suffix shows that a file went through compression: "a.jpg" becomes "a.jpg.small.jpg".
    return `${uri}.small.jpg`;
  }
}

class FakePicker implements ImagePicker {
  /** What the next picks return, in turn; null is a cancel. */
  results: (string | null)[] = [];
  calls: PickOptions[] = [];
  lostDataAsked = 0;
  async pickFromCamera(options: PickOptions) {
    this.calls.push(options);
    // An empty list acts like a cancel, so a test that sets no results gets null.
    return this.results.length ? this.results.shift()! : null;
  }
  async retrieveLostData() {
    this.lostDataAsked += 1;
    return null;
  }
}

/** Base64 of a file's address, so a test can tell which file was sent. */
export const fakeBase64 = (uri: string) => Buffer.from(uri).toString('base64');

class FakeFiles implements FileService {
  read: string[] = [];
  async readBase64(uri: string) {
    this.read.push(uri);
    return fakeBase64(uri);
  }
}

export class FakeDevice implements DeviceInfoService {
  /**
   * Setting this does not change what `android` and `ios` return; both answer whatever it says.
   */
  os: 'android' | 'ios' | 'web' = 'android';
  androidInfo = { model: 'Pixel 7', id: 'TQ3A.230805.001' };
  iosInfo: { name: string | null; systemVersion: string | null; identifierForVendor: string | null } = {
    name: 'iPhone',
    systemVersion: '17.1',
    identifierForVendor: 'A1B2C3D4-0000-1111-2222-333344445555',
  };
  async android() {
    return this.androidInfo;
  }
  async ios() {
    return this.iosInfo;
  }
}

export class FakeLifecycle implements AppLifecycle {
  listeners: { onChange(state: LifecycleState): void; cancelled: boolean }[] = [];
  subscribe(onChange: (state: LifecycleState) => void): Subscription {
    const entry = { onChange, cancelled: false };
    this.listeners.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }
  emit(state: LifecycleState) {
    for (const listener of this.listeners) if (!listener.cancelled) listener.onChange(state);
  }
  /**
   * Counts the subscriptions not cancelled, so a test can check that a screen ended its own.
   */
  live() {
    return this.listeners.filter((listener) => !listener.cancelled).length;
  }
}

class FakeSystem implements SystemService {
  opened: string[] = [];
  exits = 0;
  private handlers: { handler: () => boolean; cancelled: boolean }[] = [];
  async openUrl(url: string) {
    this.opened.push(url);
  }
  exitApp() {
    // Counts the request and leaves the test running.
    this.exits += 1;
  }
  onBackKey(handler: () => boolean): Subscription {
    const entry = { handler, cancelled: false };
    this.handlers.push(entry);
    return { cancel: () => void (entry.cancelled = true) };
  }
  /** The system back key: the newest handler first, until one takes it. Answers whether one did. */
  pressBack(): boolean {
    // `reverse` works in place, so it gets a copy; otherwise each press would flip the stored
    // order. With A registered before B, B is asked first, and A just when B is cancelled or
    // returns false.
    for (const entry of [...this.handlers].reverse()) {
      if (!entry.cancelled && entry.handler()) return true;
    }
    return false;
  }
}

/**
 * Narrows each service to its fake, so tests reach the extra controls without casts.
 */
export interface FakeServices extends PlatformServices {
  location: FakeLocation;
  camera: FakeCamera;
  compressor: FakeCompressor;
  picker: FakePicker;
  files: FakeFiles;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  system: FakeSystem;
}

/**
 * Each call builds new fakes, so calls, counters and listeners start empty.
 */
export function fakeServices(): FakeServices {
  return {
    location: new FakeLocation(),
    camera: new FakeCamera(),
    compressor: new FakeCompressor(),
    picker: new FakePicker(),
    files: new FakeFiles(),
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    system: new FakeSystem(),
  };
}
