/**
 * What the browser loads after the login screen, in one code chunk: the stack
 * with every screen, and the device services that only those screens use.
 */
import { expoCamera } from '../platform/camera';
import { expoCompressor, expoPicker } from '../platform/images';
import { expoLocation } from '../platform/location';
import type { LaterServices } from '../platform/types';

export { StackNavigator } from './StackNavigator';

export const laterServices: LaterServices = {
  location: expoLocation,
  camera: expoCamera,
  compressor: expoCompressor,
  picker: expoPicker,
};
