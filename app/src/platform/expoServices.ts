/*
 * Gathers the device services into one PlatformServices object. All are imported up front, so each
 * can be used at once, without waiting for a later chunk.
 */
import { expoCamera } from './camera';
import { expoDevice } from './device';
import { files } from './files';
import { expoCompressor, expoPicker } from './images';
import { appLifecycle } from './lifecycle';
import { expoLocation } from './location';
import { systemService } from './system';
import type { PlatformServices } from './types';

export const expoServices: PlatformServices = {
  location: expoLocation,
  camera: expoCamera,
  compressor: expoCompressor,
  picker: expoPicker,
  files,
  device: expoDevice,
  lifecycle: appLifecycle,
  system: systemService,
};
