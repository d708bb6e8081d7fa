/*
 * Keeps a queue of short messages and shows the first one over the app's content. Screens add to
 * it through the context that `useMessageBar` reads; a timer removes the head, which brings up the
 * next. The queue lives in the provider, so it outlasts any screen rendered inside it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LightColors } from '../theme/colors/light_colors';
import { Text } from '../ui/Text';

/** The platform's default display time of a message bar. */
export const MESSAGE_BAR_MS = 4_000;

export interface MessageBars {
  show(text: string, color: string): void;
  failure(text: string): void;
  success(text: string): void;
}

/**
 * The `id` tells apart bars with equal text and colour, so the timer removes exactly the one it
 * was set for.
 */
interface Bar {
  id: number;
  text: string;
  color: string;
}

const MessageBarContext = createContext<MessageBars | null>(null);

/**
 * App-wide and queued: one bar at a time, each for its full time, so a bar
 * shown just before a stack replacement stays over the new screen.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Bar[]>([]);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();

  const show = useCallback((text: string, color: string) => {
    const id = nextId.current++;
    // The updater form adds to the latest queue, so two calls before a render both keep their bar.
    setQueue((bars) => [...bars, { id, text, color }]);
  }, []);

  const current = queue[0];
  // Depends on the head alone: a bar added behind it leaves `current` the same object and does not
  // restart its time. Two bars shown together therefore take 0 to 4 s and 4 to 8 s.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((bars) => bars.filter((bar) => bar.id !== current.id)), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [current]);

  // `show` never changes, so this value stays the same and a queue change does not redraw the
  // context's readers.
  const bars = useMemo<MessageBars>(
    () => ({
      show,
      failure: (text) => show(text, LightColors.failure),
      success: (text) => show(text, LightColors.success),
    }),
    [show],
  );

  return (
    <MessageBarContext.Provider value={bars}>
      {children}
      {current ? (
        <View
          pointerEvents="none"
          testID="message-bar"
          accessibilityRole="alert"
          style={[styles.bar, { backgroundColor: current.color, paddingBottom: 14 + insets.bottom }]}
        >
          <Text style={styles.text}>{current.text}</Text>
        </View>
      ) : null}
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): MessageBars {
  const bars = useContext(MessageBarContext);
  // The context starts as null, so a call outside the provider fails here at once and not later at
  // the first message.
  if (!bars) throw new Error('useMessageBar outside MessageBarProvider');
  return bars;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    elevation: 6,
  },
  text: { color: LightColors.white, fontSize: 14 },
});
