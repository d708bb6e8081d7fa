import { createContext, useContext, useEffect, type EffectCallback } from 'react';

/** A screen shown by itself is focused as long as it is mounted. */
function useWhileMounted(effect: EffectCallback): void {
  useEffect(() => effect(), [effect]);
}

/** How a screen runs an effect while it is focused: the stack gives its own; a screen alone is always focused. */
export const FocusEffectContext = createContext<(effect: EffectCallback) => void>(useWhileMounted);

/** Runs `effect` (a stable callback) whenever the screen gains focus, and its cleanup when it loses it. */
export function useScreenFocusEffect(effect: EffectCallback): void {
  const useFocus = useContext(FocusEffectContext);
  useFocus(effect);
}
