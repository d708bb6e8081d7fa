/*
 * Shrinks pictures to a size limit and encodes them as JPEG, either from an existing file or
 * straight from the system camera. Both paths compute the target size with fitWithin and return
 * the address of the resulting file.
 */
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import type { CompressOptions, ImageCompressor, ImagePicker } from './types';

/** Encoders count quality 0–100; the Expo modules take 0–1. */
const unitQuality = (quality: number) => Math.min(1, Math.max(0, quality / 100));

/** Fits width × height inside the box, keeping the aspect ratio; never enlarges. */
function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  // For 4000 × 3000 in a box of 800 × 800 the factors are 1, 0.2 and 0.27; the smallest wins and
  // gives 800 × 600.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  // A very thin picture could round to 0 on its short side, so each side is kept at 1 or more.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const expoCompressor: ImageCompressor = {
  async compress(uri: string, options: CompressOptions) {
    // The target box wins; the percentage only matters when the picture is
    // smaller than the box.
    const probe = await manipulateAsync(uri, []);
    const scaled = {
      width: (probe.width * options.percentage) / 100,
      height: (probe.height * options.percentage) / 100,
    };
    const size = fitWithin(Math.max(scaled.width, 1), Math.max(scaled.height, 1), options.width, options.height);
    // Starts from the original file again, as the probe served only to learn the size.
    const result = await manipulateAsync(uri, [{ resize: size }], {
      compress: unitQuality(options.quality),
      format: SaveFormat.JPEG,
    });
    return result.uri;
  },
};

async function resizeWithin(
  uri: string,
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
  quality: number,
) {
  const size = fitWithin(width, height, maxWidth, maxHeight);
  const result = await manipulateAsync(uri, [{ resize: size }], {
    compress: unitQuality(quality),
    format: SaveFormat.JPEG,
  });
  return result.uri;
}

export const expoPicker: ImagePicker = {
  async pickFromCamera({ preferFront, maxWidth, maxHeight, quality }) {
    const permission = await Picker.requestCameraPermissionsAsync();
    // A refused permission gives the caller the same null as a cancelled picture.
    if (!permission.granted) return null;
    const result = await Picker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: preferFront ? Picker.CameraType.front : Picker.CameraType.back,
      quality: unitQuality(quality),
    });
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset) return null;
    // The picker has no size limit of its own.
    return resizeWithin(asset.uri, asset.width || maxWidth, asset.height || maxHeight, maxWidth, maxHeight, quality);
  },
  async retrieveLostData() {
    const pending = await Picker.getPendingResultAsync();
    // On Android the system may end the app while the camera is open; the result then waits here.
    // An error result has no assets and yields null.
    if (pending && 'assets' in pending && !pending.canceled) return pending.assets?.[0]?.uri ?? null;
    return null;
  },
};
