/*
 * Drives AppUpdate with a reveal that the test starts and ends by hand. In setUp, `seen` collects
 * the state at each notification and `applied` the state when the offered callback runs, so one
 * list shows the path and the other when the version was put in place. A reload pressed during a
 * reveal settles only after finish is called.
 */
import { AppUpdate, type RevealWatch } from "./app_update";

/** A reveal that runs until ended by the test. */
class FakeReveal implements RevealWatch {
  private end: (() => void) | null = null;
  private ended: Promise<void> = Promise.resolve();
  get isRevealing(): boolean {
    return this.end !== null;
  }
  begin(): void {
    // The executor runs at once, so isRevealing is true when begin returns. Beginning again before
    // finish would drop the first resolver and leave its waiters hanging.
    this.ended = new Promise((resolve) => (this.end = resolve));
  }
  finish(): void {
    const end = this.end;
    this.end = null;
    end?.();
  }
  whenRevealEnds(): Promise<void> {
    return this.ended;
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const reveal = new FakeReveal();
  const update = new AppUpdate(() => reveal);
  const applied: string[] = [];
  const seen: string[] = [];
  update.addListener(() => seen.push(update.state));
  return { reveal, update, applied, seen, apply: () => applied.push(update.state) };
}

describe("a newer version of the app", () => {
  it("is offered, and nothing is applied until Reload is pressed", async () => {
    const { update, applied, seen, apply } = setUp();
    expect(update.state).toBe("none");
    update.offer(apply);
    await turn();
    expect(update.state).toBe("ready");
    expect(applied).toEqual([]);
    await update.reload();
    expect(applied).toEqual(["reloading"]);
    // "waiting" shows up even with no reveal, since reload sets it before looking for one.
    expect(seen).toEqual(["ready", "waiting", "reloading"]);
  });

  it("does nothing on Reload when no version is offered", async () => {
    const { update, seen } = setUp();
    await update.reload();
    expect(update.state).toBe("none");
    expect(seen).toEqual([]);
  });

  it("waits for the reveal under way, and for one that begins as it ends, before applying", async () => {
    const { reveal, update, applied, apply } = setUp();
    update.offer(apply);
    reveal.begin();
    const pressed = update.reload();
    await turn();
    expect(update.state).toBe("waiting");
    expect(applied).toEqual([]);

    // the next poll's reveal starts in the same turn as the first one ends
    reveal.finish();
    // reload resumes in a microtask, after both calls, so it finds isRevealing true again and
    // waits on the new promise.
    reveal.begin();
    await turn();
    expect(applied).toEqual([]);
    reveal.finish();
    await pressed;
    expect(applied).toEqual(["reloading"]);
  });

  it("applies once however often Reload is pressed or the version offered again", async () => {
    const { reveal, update, applied, apply } = setUp();
    update.offer(apply);
    reveal.begin();
    const first = update.reload();
    // Returns at once, because reload goes on only from "ready".
    const second = update.reload();
    update.offer(apply);
    expect(update.state).toBe("waiting");
    reveal.finish();
    await Promise.all([first, second]);
    await update.reload();
    expect(applied).toEqual(["reloading"]);
  });
});
