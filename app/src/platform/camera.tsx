/*
 * Implements the camera service on expo-camera: a fixed list of two cameras, the permission
 * request, and a preview component whose ref takes pictures. Once the camera is ready the preview
 * asks for the available sizes, chooses the smallest, and only then reports ready.
 */
import { CameraView, Camera } from 'expo-camera';
import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraPreviewProps, CameraService } from './types';

// Picture sizes are named "WIDTHxHEIGHT" or by preset; pick the one with fewest pixels.
function smallestPictureSize(sizes: string[]): string | undefined {
  const area = (size: string) => {
    const match = /^(\d+)x(\d+)$/.exec(size);
    // Preset names have no pixel count, so they rank as infinitely large and sort behind every
    // measured size.
    return match ? Number(match[1]) * Number(match[2]) : Number.POSITIVE_INFINITY;
  };
  const sorted = [...sizes].sort((a, b) => area(a) - area(b));
  // From "1920x1080", "640x480" and "High" this picks "640x480"; with presets alone it takes "Low"
  // if offered, and otherwise leaves the size to the camera.
  return sorted.find((size) => Number.isFinite(area(size))) ?? (sizes.includes('Low') ? 'Low' : undefined);
}

function Preview({ camera, onReady, onError, ref }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);

  useImperativeHandle(ref, () => ({
    async takePicture() {
      if (!view.current) throw new Error('camera is not open');
      const picture = await view.current.takePictureAsync({ quality: 1, skipProcessing: false });
      if (!picture) throw new Error('no picture');
      return picture.uri;
    },
  }));

  return (
    <CameraView
      ref={view}
      style={StyleSheet.absoluteFill}
      facing={camera.facing}
      flash="off"
      pictureSize={pictureSize}
      onCameraReady={() => {
        // A failed size query is swallowed and still leads to onReady, since the camera can work
        // at its default size.
        view.current
          ?.getAvailablePictureSizesAsync()
          .then((sizes) => setPictureSize(smallestPictureSize(sizes)))
          .catch(() => undefined)
          .finally(onReady);
      }}
      onMountError={(event) => onError(event.message)}
    />
  );
}

export const expoCamera: CameraService = {
  // The list the camera screen indexes: rear first, then the selfie camera.
  listCameras: async () => [
    { id: 'back', facing: 'back' },
    { id: 'front', facing: 'front' },
  ],
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
  Preview,
};
