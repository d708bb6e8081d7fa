/*
 * Shows a live camera preview with a shutter, takes a picture, has it compressed and passes it to
 * the check-in or check-out screen chosen by the route's mode. One stage value drives the page
 * from initialising through ready and taking to done, with unavailable for a missing camera or
 * permission. The stage decides what is drawn, whether the preview is mounted and whether the
 * shutter responds. A failed capture or compression returns to ready, and regaining focus after
 * done starts again at initialising.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { log, pictureLabel } from '../lib/log';
import { useWhileOpen } from '../lib/useWhileOpen';
import { useMoves } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { usePlatform } from '../platform/context';
import type { CameraDescription, CameraPreviewHandle } from '../platform/types';
import { LightColors } from '../theme/colors/light_colors';
import { useScreenFrame } from './dialog';
import { useMessageBar } from './messageBar';
import { Icon } from '../ui/Icon';
import { Text } from '../ui/Text';

export const CAMERA_REFUSED = 'Camera permission is needed to take your selfie.';
const NO_CAMERA = 'No camera was found on this phone.';

/** The selfie's re-encoding: quality 10 of 100, about 300 × 450. */
export const SELFIE_COMPRESSION = { quality: 10, percentage: 70, width: 300, height: 450 } as const;

/** The selfie camera is the second one listed; a phone with one camera uses that. */
export function selfieCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  // For [a, b, c] this gives b, for [a] it gives a, and for an empty list null, which makes the
  // page start as unavailable.
  return cameras[1] ?? cameras[0] ?? null;
}

type Stage = 'initialising' | 'ready' | 'taking' | 'done' | 'unavailable';

/**
 * The attendance screens' camera. After the picture the page stays beneath
 * the new screen, so the preview is unmounted to let the camera go.
 */
export function CameraPage({ route }: ScreenProps<'CameraPage'>) {
  const { cameras, session, mode, dayEndList } = route.params;
  const { camera: service, compressor } = usePlatform();
  const moves = useMoves();
  const bars = useMessageBar();
  const frame = useScreenFrame();
  const { height } = useWindowDimensions();
  // Chosen once on mount, so the page keeps the same camera even if the route's list changes
  // between renders.
  const [camera] = useState(() => selfieCamera(cameras));
  const [granted, setGranted] = useState(false);
  // Without a camera there is nothing to initialise.
  const [stage, setStage] = useState<Stage>(() => (camera ? 'initialising' : 'unavailable'));
  // Mirrors the stage for callbacks: a ref is current at once, while a state value in a closure
  // belongs to the render that created it. Change the stage through moveTo only, so that the two
  // stay in step.
  const stageRef = useRef<Stage>(stage);
  const preview = useRef<CameraPreviewHandle>(null);
  const whileOpen = useWhileOpen();

  const moveTo = useCallback((next: Stage) => {
    stageRef.current = next;
    setStage(next);
  }, []);

  // initCamera
  useEffect(() => {
    if (!camera) {
      bars.failure(NO_CAMERA);
      return;
    }
    // The preview waits for this answer, since granted starts as false. A refusal and a failed
    // request end in the same stage and message; only the failure is logged.
    whileOpen(service.requestPermission()).then(
      (answer) => {
        if (answer) setGranted(true);
        else {
          moveTo('unavailable');
          bars.failure(CAMERA_REFUSED);
        }
      },
      (error: unknown) => {
        log('camera error ', error);
        moveTo('unavailable');
        bars.failure(CAMERA_REFUSED);
      },
    );
  }, [camera, service, bars, moveTo, whileOpen]);

  // Back on this page after a picture: open the camera again.
  useFocusEffect(
    useCallback(() => {
      // The first focus finds initialising or unavailable and changes nothing. After done, this
      // mounts the preview again, and its ready event then enables the shutter. The granted flag
      // is kept, so returning does not ask for permission again.
      if (stageRef.current === 'done') moveTo('initialising');
    }, [moveTo]),
  );

  const onReady = useCallback(() => {
    // A ready event in another stage is ignored, so it cannot re-enable the shutter while a
    // picture is being taken.
    if (stageRef.current === 'initialising') moveTo('ready');
  }, [moveTo]);
  const onError = useCallback((error: unknown) => log('camera error ', error), []);

  const takePicture = async () => {
    // Reading the ref also stops a second tap that lands before the disabled shutter has been
    // rendered.
    if (stageRef.current !== 'ready' || !preview.current) return;
    moveTo('taking');
    let picture: string;
    try {
      // The preview keeps the flash off.
      const file = await preview.current.takePicture();
      log('Picture >>>>>>>>>>', pictureLabel(file));
      picture = await whileOpen(compressor.compress(file, SELFIE_COMPRESSION));
    } catch (error) {
      log('Error occured while taking picture: ', error instanceof Error ? error.message : String(error));
      // Reached when either the capture or the compression fails. The preview stays mounted during
      // taking, so the user can try again at once; the return keeps the navigation below from
      // running without a picture.
      moveTo('ready');
      return;
    }
    if (mode === 1) moves.openOnTop('CheckIn', { session, picture });
    else if (mode === 2) moves.openOnTop('CheckOut', { session, dayEndList: dayEndList ?? null, picture });
    moveTo('done');
  };

  // Taking keeps the preview mounted because the picture comes from its handle. The null check
  // also narrows the camera's type for the Preview prop.
  const showPreview = granted && camera !== null && stage !== 'done' && stage !== 'unavailable';
  return (
    <View style={styles.screen} testID="camera-page">
      {showPreview ? <service.Preview ref={preview} camera={camera} onReady={onReady} onError={onError} /> : null}
      {stage === 'initialising' || stage === 'done' ? (
        <View style={styles.placeholder}>
          <ActivityIndicator
            accessibilityLabel="Opening the camera"
            testID="camera-initialising"
            color={LightColors.white}
          />
        </View>
      ) : null}
      {stage === 'taking' ? (
        // The frozen preview while the picture is taken and compressed.
        <View style={styles.placeholder} accessibilityLiveRegion="polite">
          <ActivityIndicator
            accessibilityLabel="Taking the picture"
            testID="camera-taking"
            size="large"
            color={LightColors.white}
          />
        </View>
      ) : null}
      {stage === 'unavailable' ? (
        <View style={styles.placeholder}>
          <Text style={styles.unavailable}>{camera ? CAMERA_REFUSED : NO_CAMERA}</Text>
          <Pressable accessibilityRole="button" onPress={moves.close} style={styles.backButton}>
            <Text style={styles.backText}>Back</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.bar, { height: height / 5 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Take picture"
          testID="shutter"
          disabled={stage !== 'ready'}
          onPress={() => void takePicture()}
        >
          <Icon name="circle" size={50} color={LightColors.white} />
        </Pressable>
      </View>
      {frame.host}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LightColors.black },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailable: { color: LightColors.white, textAlign: 'center', fontSize: 16, marginBottom: 16 },
  backButton: { backgroundColor: LightColors.lightBlue, borderRadius: 50, paddingHorizontal: 20, paddingVertical: 8 },
  backText: { color: LightColors.white, fontWeight: 'bold' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: LightColors.black,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
