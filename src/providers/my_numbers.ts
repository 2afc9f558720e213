// The user's own numbers, kept on the device at once (no APPLY), and the switch that asks for a
// notification when one comes up. Plain TypeScript; SETTING's views read it and call it.
import type { GetPreferenceStore, PreferenceStore } from "../platform/preferences";
import type { Notifier } from "../platform/notifier";
import {
  MY_NUMBER_ALERTS_KEY,
  MY_NUMBERS_KEY,
  checkEntry,
  parseStoredNumbers,
  storedNumbersText,
} from "./my_numbers_rules";
import { Observable } from "../core/observable";

const BLOCKED =
  "Notifications are blocked for this app; allow them in the settings of your browser or phone";

export interface MyNumbersDeps {
  getPreferences: GetPreferenceStore;
  notifier: Notifier;
}

export class MyNumbers extends Observable {
  /** In the order they were added. */
  numbers: readonly string[] = [];
  /** Why the last entry was refused, in words; null once an entry is taken. */
  problem: string | null = null;
  alertsOn = false;
  /** What the alerts switch has to say (permission refused, not offered here), or null. */
  alertsProblem: string | null = null;

  // A change made before the stored list has been read must not be undone by that read.
  private changed = false;
  private alertsChanged = false;
  // Each flip of the switch; an answer to an older flip's question is not applied.
  private alertsTurn = 0;

  constructor(private readonly deps: MyNumbersDeps) {
    super();
  }

  /** Reads the stored list and switch once, at start. */
  load(): void {
    this.withStore((store) => {
      if (!this.changed) this.numbers = parseStoredNumbers(store.getString(MY_NUMBERS_KEY));
      this.notifyListeners();
      if (store.getString(MY_NUMBER_ALERTS_KEY) !== "1") return;
      // a switch left on whose permission was since taken back reads as off
      void this.deps.notifier
        .permission()
        .catch(() => "unsupported" as const)
        .then((permission) => {
          if (this.alertsChanged) return;
          this.alertsOn = permission === "granted";
          // blocked since in the browser's or phone's settings: the switch says why it reads off
          if (permission === "denied") this.alertsProblem = BLOCKED;
          this.notifyListeners();
        });
    });
  }

  /** Adds a typed number; true when taken, false with `problem` saying why not. */
  add(typed: string): boolean {
    const check = checkEntry(typed, this.numbers);
    this.problem = check.problem;
    if (check.number !== null) this.save([...this.numbers, check.number]);
    else this.notifyListeners();
    return check.number !== null;
  }

  remove(number: string): void {
    if (!this.numbers.includes(number)) return;
    this.problem = null;
    this.save(this.numbers.filter((mine) => mine !== number));
  }

  /**
   * The alerts switch. Turning it on is the one place that asks for the permission to notify;
   * refused (or not offered on this device), the switch stays off and says why.
   */
  async setAlerts(on: boolean): Promise<void> {
    this.alertsChanged = true;
    this.alertsProblem = null;
    const turn = ++this.alertsTurn;
    if (!on) {
      this.storeAlerts(false);
      return;
    }
    const notifier = this.deps.notifier;
    let permission = await notifier.permission().catch(() => "unsupported" as const);
    if (permission === "undecided") {
      permission = await notifier.requestPermission().catch(() => "denied" as const);
    }
    // flipped again while the question was open
    if (turn !== this.alertsTurn) return;
    if (permission === "unsupported") {
      this.alertsProblem = "This browser or phone offers no notifications to this app";
    } else if (permission === "denied") {
      this.alertsProblem = BLOCKED;
    } else if (permission === "undecided") {
      // the question was closed without an answer
      this.alertsProblem = "Notifications were not allowed; switch on again to be asked once more";
    }
    this.storeAlerts(permission === "granted");
  }

  private storeAlerts(on: boolean): void {
    this.alertsOn = on;
    this.notifyListeners();
    this.withStore((store) => store.setString(MY_NUMBER_ALERTS_KEY, on ? "1" : "0"));
  }

  private save(numbers: readonly string[]): void {
    this.changed = true;
    this.numbers = numbers;
    this.notifyListeners();
    this.withStore((store) => store.setString(MY_NUMBERS_KEY, storedNumbersText(numbers)));
  }

  private withStore(use: (store: PreferenceStore) => void): void {
    let pending: Promise<PreferenceStore>;
    try {
      pending = this.deps.getPreferences();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(use).catch(() => {
      // An unreachable store keeps the list for this run only.
    });
  }
}
