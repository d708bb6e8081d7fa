import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useLatest } from '../lib/useLatest';
import { useMoves } from '../navigation/moves';
import { useScreenFocusEffect } from '../navigation/screenFocus';
import { usePlatform } from '../platform/context';
import { LightColors } from '../theme/colors/light_colors';

export type DialogContent = (close: () => void) => ReactNode;

export interface DialogController {
  /** Shows a dialog over this screen; a tap outside it closes it like "No". */
  show(content: DialogContent, options?: { style?: StyleProp<ViewStyle> }): void;
  /** Closes the top dialog. */
  close(): void;
  isOpen(): boolean;
}

interface OpenDialog {
  id: number;
  content: DialogContent;
  style?: StyleProp<ViewStyle>;
  /** Closes this one, wherever it is in the stack. */
  close: () => void;
}

export interface ScreenFrame {
  dialogs: DialogController;
  /** Render last inside the screen's root view. */
  host: ReactNode;
}

/**
 * A screen's dialogs and its back key. Dialogs belong to the screen: a screen
 * opened on top covers them and they are still there when it closes. The back
 * key reaches only the focused screen; an open dialog takes it first. Without
 * `onBack` the key closes the screen; `onBack` gets the screen's dialogs.
 */
export function useScreenFrame(onBack?: (dialogs: DialogController) => void): ScreenFrame {
  const [stack, setStack] = useState<OpenDialog[]>([]);
  // The stack as of the last change, for the controller's calls between renders.
  const stackRef = useRef(stack);
  const nextId = useRef(1);
  const onBackRef = useLatest(onBack);
  const { system } = usePlatform();
  const moves = useMoves();

  const dialogs = useMemo<DialogController>(
    () => ({
      show(content, options) {
        const id = nextId.current++;
        const close = () => {
          stackRef.current = stackRef.current.filter((entry) => entry.id !== id);
          setStack(stackRef.current);
        };
        stackRef.current = [...stackRef.current, { id, content, style: options?.style, close }];
        setStack(stackRef.current);
      },
      close() {
        stackRef.current = stackRef.current.slice(0, -1);
        setStack(stackRef.current);
      },
      isOpen: () => stackRef.current.length > 0,
    }),
    [],
  );

  useScreenFocusEffect(
    useCallback(() => {
      const subscription = system.onBackKey(() => {
        if (dialogs.isOpen()) dialogs.close();
        else if (onBackRef.current) onBackRef.current(dialogs);
        else moves.close();
        return true;
      });
      return () => subscription.cancel();
    }, [system, dialogs, moves, onBackRef]),
  );

  const host = stack.map(({ id, content, style, close }, index) => {
    return (
      <View key={id} style={[StyleSheet.absoluteFill, styles.layer, { zIndex: 100 + index }]} testID="dialog">
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          testID="dialog-scrim"
        />
        <View style={[styles.card, style]} testID="dialog-card">
          {content(close)}
        </View>
      </View>
    );
  });

  return { dialogs, host };
}

/** The space between a dialog's edge and its content. */
export const DIALOG_PADDING = 20;

const styles = StyleSheet.create({
  layer: {
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: LightColors.white,
    borderRadius: 12,
    padding: DIALOG_PADDING,
    maxWidth: 420,
    width: '100%',
  },
});
