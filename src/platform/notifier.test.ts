// The phone's notifications, with expo-notifications faked: what its permission statuses mean
// before the question and as its answer, and a notification under its number's own identifier.
import { createNotifier } from "./notifier";

const fake = {
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn().mockResolvedValue("id"),
};
const load = async () => fake as never;

const status = (s: "granted" | "denied" | "undetermined", canAskAgain: boolean) => ({
  status: s,
  granted: s === "granted",
  canAskAgain,
  expires: "never",
});

describe("notifications on the phone", () => {
  it.each([
    // [status, may ask again, read before asking, read as the answer]
    ["undetermined", true, "undecided", "undecided"],
    ["granted", true, "granted", "granted"],
    // Android after a first "Don't allow": the question may be put once more, but as an
    // answer it is a refusal
    ["denied", true, "undecided", "denied"],
    ["denied", false, "denied", "denied"],
  ] as const)(
    "%s (ask again: %s) reads %s before the question and %s as its answer",
    async (s, again, before, answer) => {
      fake.getPermissionsAsync.mockResolvedValue(status(s, again));
      fake.requestPermissionsAsync.mockResolvedValue(status(s, again));
      const notifier = createNotifier(load);
      expect(await notifier.permission()).toBe(before);
      expect(await notifier.requestPermission()).toBe(answer);
    },
  );

  it("shows a notification at once under its number's identifier", async () => {
    createNotifier(load).notify(
      "Your number 4821: 1st prize",
      "Draw of Saturday",
      "my-number Saturday 0",
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: "my-number Saturday 0",
      content: { title: "Your number 4821: 1st prize", body: "Draw of Saturday" },
      trigger: null,
    });
  });
});
