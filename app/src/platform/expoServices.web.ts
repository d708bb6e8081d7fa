import { expoDevice } from './device';
import { files } from './files';
import { laterServices as later } from './laterServices.web';
import { appLifecycle } from './lifecycle';
import { systemService } from './system';
import type { PlatformServices } from './types';

/** Camera, location and image services come with the chunk after the login, whose screens alone use them. */
export const expoServices: PlatformServices = {
  get location() {
    return later().location;
  },
  get camera() {
    return later().camera;
  },
  get compressor() {
    return later().compressor;
  },
  get picker() {
    return later().picker;
  },
  files,
  device: expoDevice,
  lifecycle: appLifecycle,
  system: systemService,
};
