/**
 * The device services the screens use. Screens reach them only through
 * `usePlatform()`; tests hand in the fakes of app/test/fakePlatform.
 */
import type { ComponentType, Ref } from 'react';

/** Denied means the app may (and should) ask; denied forever means no ask is left. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** True when the service reports a simulated source. */
  mocked: boolean;
}

export interface PositionSubscription {
  pause(): void;
  cancel(): void;
}

export interface Subscription {
  cancel(): void;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Calls back whenever the service is switched on (true) or off (false). */
  watchServiceStatus(onChange: (enabled: boolean) => void): Subscription;
  /** Best accuracy, no distance filter, no time limit; rejects without permission or service. */
  getCurrentPosition(): Promise<Position>;
  watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription;
  openLocationSettings(): Promise<void>;
  /** Whether the platform has a settings page of the app itself, where a refused permission is given back. */
  readonly hasAppSettings: boolean;
  /** Opens the app's own settings page (its permissions), not the location service's. */
  openAppSettings(): Promise<void>;
}

export interface CameraDescription {
  id: string;
  facing: 'front' | 'back';
}

export interface CameraPreviewHandle {
  /** Takes a still picture with the flash off; resolves to the file's address. */
  takePicture(): Promise<string>;
}

export interface CameraPreviewProps {
  camera: CameraDescription;
  onReady: () => void;
  onError: (error: unknown) => void;
  ref?: Ref<CameraPreviewHandle>;
}

export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  /** Resolves false when the employee refused the camera. */
  requestPermission(): Promise<boolean>;
  /** The live preview at the lowest picture size. */
  Preview: ComponentType<CameraPreviewProps>;
}

export interface CompressOptions {
  /** 0–100, as image encoders count. */
  quality: number;
  percentage: number;
  width: number;
  height: number;
}

export interface ImageCompressor {
  compress(uri: string, options: CompressOptions): Promise<string>;
}

export interface PickOptions {
  preferFront: boolean;
  maxWidth: number;
  maxHeight: number;
  /** 0–100, as image encoders count. */
  quality: number;
}

export interface ImagePicker {
  /** One photo from the camera; null when the employee cancels. */
  pickFromCamera(options: PickOptions): Promise<string | null>;
  /** A result lost while the app was in the background, if the platform keeps one. */
  retrieveLostData(): Promise<string | null>;
}

export interface FileService {
  /** The file's bytes as standard Base64 with padding and no line breaks. */
  readBase64(uri: string): Promise<string>;
}

interface AndroidDeviceInfo {
  model: string | null;
  id: string | null;
}

interface IosDeviceInfo {
  name: string | null;
  systemVersion: string | null;
  identifierForVendor: string | null;
}

export interface DeviceInfoService {
  os: 'android' | 'ios' | 'web';
  android(): Promise<AndroidDeviceInfo>;
  ios(): Promise<IosDeviceInfo>;
}

export type LifecycleState = 'resumed' | 'paused' | 'inactive';

export interface AppLifecycle {
  subscribe(onChange: (state: LifecycleState) => void): Subscription;
}

export interface SystemService {
  openUrl(url: string): Promise<void>;
  /** Leaves the app; in the browser it goes back past the app's pages. */
  exitApp(): void;
  /** The back key, and in the browser its back button. Handlers registered later run first; a handler answers true when it took the key. */
  onBackKey(handler: () => boolean): Subscription;
}

export interface PlatformServices {
  location: LocationService;
  camera: CameraService;
  compressor: ImageCompressor;
  picker: ImagePicker;
  files: FileService;
  device: DeviceInfoService;
  lifecycle: AppLifecycle;
  system: SystemService;
}

/** The device services that the browser build loads with the screens after the login, whose screens alone use them. */
export type LaterServices = Pick<PlatformServices, 'location' | 'camera' | 'compressor' | 'picker'>;
