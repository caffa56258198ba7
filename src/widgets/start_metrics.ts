// The window's size and safe-area insets before the first frame, for the root's safe-area
// provider: on the phone the native module knows them at start.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
