import { afterLoginLoaded } from '../navigation/afterLoginReady.web';
import { expoDevice } from './device';
import { files } from './files';
import { appLifecycle } from './lifecycle';
import { systemService } from './system';
import type { PlatformServices } from './types';

/** Camera, location and image services come with the chunk after the login, whose screens alone use them. */
function later() {
  const loaded = afterLoginLoaded();
  if (loaded === null) throw new Error('A device service was used before the screens after the login were loaded');
  return loaded.laterServices;
}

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
