// The screen's safe-area insets before the first screen is drawn. The phone knows them from the
// start; the browser is asked in safe_area.web.ts.
import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
