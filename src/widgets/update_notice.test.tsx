/*
 * Renders the notice over a real AppUpdate whose revealing state the test controls, then drives it
 * by offering an update and pressing Reload. The offered callback only records that it ran, so the
 * `applied` list shows whether and when the update was put in place. One case applies it on the
 * press; the other holds it back until the reveal ends.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppUpdate } from "../providers/app_update";
import { UpdateNotice } from "./update_notice";

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Replaces `revealing.end` on the caller's object, so a test passes a placeholder and calls the
 * working one later.
 */
function renderNotice(revealing: { now: boolean; end: () => void }) {
  let ended: () => void = () => {};
  const update = new AppUpdate(() => ({
    isRevealing: revealing.now,
    whenRevealEnds: () =>
      new Promise<void>((resolve) => {
        ended = () => {
          // Cleared before the promise resolves, so code that awaited it already reads isRevealing
          // as false.
          revealing.now = false;
          resolve();
        };
      }),
  }));
  // Looks `ended` up at call time, because it is replaced only once whenRevealEnds has been
  // called.
  revealing.end = () => ended();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <UpdateNotice update={update} />
    </SafeAreaProvider>,
  );
  return update;
}

describe("UpdateNotice", () => {
  it("shows nothing until a newer version is offered, then the notice with Reload", async () => {
    const applied: string[] = [];
    const update = renderNotice({ now: false, end: () => {} });
    expect(screen.queryByTestId("app-update")).toBeNull();
    act(() => update.offer(() => applied.push("applied")));
    expect(screen.getByTestId("app-update")).toHaveTextContent("A new version is readyReload");
    await act(async () => fireEvent.press(screen.getByTestId("app-update-reload")));
    expect(applied).toEqual(["applied"]);
  });

  it("says it waits for the number being revealed, and takes no second press meanwhile", async () => {
    const applied: string[] = [];
    const revealing = { now: true, end: () => {} };
    const update = renderNotice(revealing);
    act(() => update.offer(() => applied.push("applied")));
    await act(async () => fireEvent.press(screen.getByTestId("app-update-reload")));
    expect(screen.getByTestId("app-update")).toHaveTextContent(/Reloading after this number/);
    expect(screen.getByTestId("app-update-reload")).toBeDisabled();
    expect(applied).toEqual([]);
    await act(async () => revealing.end());
    expect(applied).toEqual(["applied"]);
  });
});
