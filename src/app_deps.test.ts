/*
 * Checks that the assembled platform pieces share the service passed in. A fake service logs its
 * calls; one history request goes through the returned deps and one live fetch through the model
 * they create, and both must appear in the same log.
 */
import { realPlatformDeps } from "./app_deps";
import type { DrawRecord, DrawService, HistoryRecord } from "./service/draw_service";

// The clip player is never asked to play here; its native module is not needed.
jest.mock("./platform/audio", () => {
  // Loaded inside the factory because jest lifts mock calls above the imports, where an imported
  // name would not be ready.
  const { SoundAccess } = jest.requireActual("./platform/sound_access");
  return {
    createAudio: () => ({
      player: { play: () => Promise.resolve(), rewind: () => undefined },
      sound: SoundAccess.alwaysOn(),
    }),
  };
});

jest.mock("@react-native-async-storage/async-storage", () => ({
  __esModule: true,
  default: jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
}));

describe("realPlatformDeps", () => {
  it("hands the one service it is given to the history requests and to the live model", async () => {
    const calls: string[] = [];
    const service: DrawService = {
      fetchLatestDraw: () => {
        calls.push("latest");
        return Promise.resolve<DrawRecord>({
          date: "2024-03-02",
          results: "1111",
          complete: false,
          islive: false,
        });
      },
      fetchHistoryPage: (page) => {
        calls.push(`history ${page}`);
        return Promise.resolve<HistoryRecord[]>([]);
      },
    };
    const deps = realPlatformDeps(service);
    await deps.service.fetchHistoryPage(1);
    const result = deps.createResult();
    await expect(result.getLatestResult(0)).resolves.toBe(1);
    expect(calls).toEqual(["history 1", "latest"]);
    // One result entry lands in the last of the ten consolation slots, since short results are
    // filled from the end.
    expect(result.consolations[9]).toBe("1111");
    expect(result.drawDate).toBe("Saturday, March 2, 2024");
  });
});
