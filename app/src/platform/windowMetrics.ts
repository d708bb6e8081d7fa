import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets for the first frame: a phone knows them at start. */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
