// The browser's safe-area insets, read at once from CSS. Without them the safe-area provider draws
// nothing until an effect after the first frame has measured them, which costs every start a
// frame and a second build of the whole screen. The provider still measures afterwards and
// follows any change (a rotation, a browser bar that hides).
import type { Metrics } from "react-native-safe-area-context";

const EDGES = ["top", "right", "bottom", "left"] as const;

export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === "undefined" || document.body === null) return null;
  const probe = document.createElement("div");
  probe.style.position = "fixed";
  probe.style.visibility = "hidden";
  probe.style.pointerEvents = "none";
  for (const edge of EDGES)
    probe.style.setProperty(`padding-${edge}`, `env(safe-area-inset-${edge})`);
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (edge: (typeof EDGES)[number]) =>
    parseInt(style.getPropertyValue(`padding-${edge}`), 10) || 0;
  const insets = {
    top: inset("top"),
    right: inset("right"),
    bottom: inset("bottom"),
    left: inset("left"),
  };
  probe.remove();
  // The same frame the provider reports once it measures, so that measure changes nothing.
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
