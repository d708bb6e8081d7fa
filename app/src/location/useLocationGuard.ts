import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useLatest } from '../lib/useLatest';

import { useMoves } from '../navigation/moves';
import { usePlatform } from '../platform/context';
import type { SessionList } from '../session/employeeSession';
import type { DialogController } from '../widgets/dialog';
import { useMessageBar } from '../widgets/messageBar';
import { LocationGuard, type GuardMode, type LocationSnapshot } from './LocationGuard';

export interface UseLocationGuardOptions {
  mode: GuardMode;
  session: SessionList;
  /** The screen's own dialogs (from useScreenFrame). */
  dialogs: DialogController;
  /** Stops the screen's clock and time-out timers; read when the guard cancels. */
  cancelTimers?: () => void;
}

export interface LocationGuardHandle {
  /** The texts and the flag as last reported; the screen redraws on each change. */
  state: LocationSnapshot;
  /** The live guard (null before the first effect and after close). */
  current(): LocationGuard | null;
}

const initialSnapshot = (mode: GuardMode): LocationSnapshot => ({
  latitudeText: '0.0',
  longitudeText: '0.0',
  distanceText: mode === 'activity' ? '' : '0.0',
  findingCoordinates: false,
});

/**
 * Runs a screen's LocationGuard for as long as the screen is mounted: opened
 * by the mount effect, disposed by its cleanup.
 */
export function useLocationGuard({
  mode,
  session,
  dialogs,
  cancelTimers,
}: UseLocationGuardOptions): LocationGuardHandle {
  const { location, lifecycle } = usePlatform();
  const bars = useMessageBar();
  const moves = useMoves();
  const navigation = useNavigation();
  const [state, setState] = useState(() => initialSnapshot(mode));
  const guardRef = useRef<LocationGuard | null>(null);
  const cancelTimersRef = useLatest(cancelTimers);

  useEffect(() => {
    const guard = new LocationGuard({
      mode,
      location,
      lifecycle,
      employee: session[0],
      dialogs,
      bars,
      onChange: setState,
      openHome: () => moves.openOnTop('MarkInOut', { session }),
      cancelTimers: () => cancelTimersRef.current?.(),
      isOnTop: () => navigation.isFocused(),
    });
    guardRef.current = guard;
    guard.open();
    return () => {
      guard.dispose();
      if (guardRef.current === guard) guardRef.current = null;
    };
  }, [mode, session, location, lifecycle, dialogs, bars, moves, navigation, cancelTimersRef]);

  const current = useCallback(() => guardRef.current, []);
  return { state, current };
}
