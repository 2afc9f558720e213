// The linter resolves "./audio" to the browser file; under Jest it is the phone's.
// eslint-disable-next-line import/no-duplicates
import { createNativeClipPlayer, type NativePlayerLike, type NativeStatus } from "./audio";
import {
  type AudioElementLike,
  ClipError,
  createBundledClipUrl,
  createWebAudio,
  createWebClipPlayer,
  SILENT_CLIP,
  type WebClipPlayerDeps,
  // eslint-disable-next-line import/no-duplicates
} from "./audio.web";
import { AAC_TYPE, type ClipFormat, VORBIS_TYPE } from "./clip_source";

/**
 * Milliseconds. Handed to both players as their start limit, and the fake clock is stepped around
 * it.
 */
const TIMEOUT = 3000;

/** Stands in for an HTMLAudioElement: the test decides when it plays, refuses or fails. */
class FakeAudioElement implements AudioElementLike {
  src = "";
  error: { code: number; message?: string } | null = null;
  readonly log: string[] = [];
  private listeners = new Map<string, Set<() => void>>();
  /**
   * The latest play request only; a new play() replaces it, and the answering methods below act on
   * it unless told otherwise.
   */
  private playRequest: { resolve(): void; reject(e: unknown): void } | null = null;
  /** Every play request in order, so a test can answer an earlier one late. */
  readonly requests: { resolve(): void; reject(e: unknown): void }[] = [];
  throwOnRewind = false;
  private time = 0;

  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    // Thrown before anything is logged or stored, so a rewind that fails leaves no trace in the
    // log.
    if (this.throwOnRewind) throw new Error("InvalidStateError");
    this.log.push(`currentTime=${value}`);
    this.time = value;
  }

  play(): Promise<void> {
    // Logs the source as it is at the time of the call, so the log tells which clip each request
    // was for, and shows a retry as a second line with the same address.
    this.log.push(`play ${this.src}`);
    return new Promise((resolve, reject) => {
      this.playRequest = { resolve, reject };
      this.requests.push(this.playRequest);
    });
  }
  addEventListener(type: string, listener: () => void): void {
    // A set for each event type, so adding the same listener twice counts once, as it does in the
    // DOM.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Tests expect 0 after a clip has settled. One element serves every clip, so listeners left
   * behind would pile up and react to the events of later clips.
   */
  listenerCount(): number {
    let n = 0;
    this.listeners.forEach((s) => (n += s.size));
    return n;
  }
  private fire(type: string): void {
    // Goes through a copy, so a listener that is added while the event is being delivered waits
    // for the next one, and removals do not disturb the loop.
    [...(this.listeners.get(type) ?? [])].forEach((l) => l());
  }

  /** The browser accepts the play request, but playback has not begun. */
  acceptPlay(): void {
    this.playRequest?.resolve();
  }
  /** The browser accepts the play request and playback begins. */
  startPlaying(): void {
    // Resolving only queues the promise's callbacks, while the "playing" listeners are called
    // directly. The player therefore hears of the event before it hears that play() was granted.
    this.playRequest?.resolve();
    this.fire("playing");
  }
  /**
   * Takes the latest request by default; an older one from `requests` can be passed to make its
   * refusal arrive late.
   */
  refuse(request = this.playRequest): void {
    request?.reject(refusal());
  }
  /** The play request fails as it does when the source could not be loaded. */
  failPlay(): void {
    const e = new Error("The operation is not supported.");
    e.name = "NotSupportedError";
    this.playRequest?.reject(e);
  }
  failToLoad(): void {
    // Set before the event fires, so that a listener reading the element's error finds the cause.
    // It stays set until a test clears it.
    this.error = { code: 4, message: "MEDIA_ELEMENT_ERROR: Format error" };
    this.fire("error");
  }
}

function refusal(): Error {
  const e = new Error("play() failed because the user didn't interact with the document first.");
  // The name is what marks a refusal: a plain Error would be called "Error", and the tests look
  // for NotAllowedError in the clip's failure message.
  e.name = "NotAllowedError";
  return e;
}

const URLS: Record<string, string> = {
  "sounds/en_4.ogg": "/assets/sounds/en_4.ogg",
  "sounds/en_8.ogg": "/assets/sounds/en_8.ogg",
};

/** Web player deps over fake audio elements, with the elements made so far. */
function fakeElements(clipUrl: WebClipPlayerDeps["clipUrl"] = (name) => URLS[name] ?? null) {
  const elements: FakeAudioElement[] = [];
  const deps: WebClipPlayerDeps = {
    createElement: () => {
      const el = new FakeAudioElement();
      elements.push(el);
      return el;
    },
    clipUrl,
    startTimeoutMs: TIMEOUT,
  };
  // Only usable once a play or an unlock has made the element; before that it gives undefined in
  // spite of the cast.
  return { deps, elements, el: () => elements[0] as FakeAudioElement };
}

function webPlayer() {
  const { deps, elements, el } = fakeElements();
  return { player: createWebClipPlayer(deps), elements, el };
}

/** Records whether a promise has settled, and how. */
function track(p: Promise<void>) {
  const state: { outcome: "pending" | "resolved" | "rejected"; error?: unknown } = {
    outcome: "pending",
  };
  // Handling the rejection here also keeps an expected failure from being reported as unhandled.
  // The outcome changes in a microtask, so tests advance the clock, if only by 0, before they read
  // it.
  p.then(
    () => (state.outcome = "resolved"),
    (error: unknown) => {
      state.outcome = "rejected";
      state.error = error;
    },
  );
  return state;
}

// The start limit and the wait before a retry both run on timers. With fake ones a test steps
// through them at once, and the async stepping also lets promise callbacks run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the browser clip player", () => {
  it("completes only once the element reports playing, on one element for every clip", async () => {
    const { player, elements, el } = webPlayer();
    const first = track(player.play("sounds/en_4.ogg"));
    // Well below the 3000 ms limit, so the clip is still pending because nothing has played, not
    // because the clock has yet to move.
    await jest.advanceTimersByTimeAsync(500);
    expect(el().src).toBe("/assets/sounds/en_4.ogg");
    expect(first.outcome).toBe("pending");
    el().startPlaying();
    await jest.advanceTimersByTimeAsync(0);
    expect(first.outcome).toBe("resolved");

    const second = track(player.play("sounds/en_8.ogg"));
    await jest.advanceTimersByTimeAsync(0);
    expect(second.outcome).toBe("pending");
    el().startPlaying();
    await jest.advanceTimersByTimeAsync(0);
    expect(second.outcome).toBe("resolved");
    expect(elements).toHaveLength(1);
    // Exactly two entries: the player changes the source and plays, with no rewind of its own
    // between clips.
    expect(el().log).toEqual(["play /assets/sounds/en_4.ogg", "play /assets/sounds/en_8.ogg"]);
    expect(el().listenerCount()).toBe(0);
  });

  it("does not count an accepted play request as started before the playing event", async () => {
    const { player, el } = webPlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    el().acceptPlay();
    await jest.advanceTimersByTimeAsync(100);
    expect(play.outcome).toBe("pending");
  });

  it.each([
    [
      "the browser refuses to play",
      (el: FakeAudioElement) => el.refuse(),
      /refused.*NotAllowedError/,
    ],
    [
      "the clip fails to load, and again each time it is tried once more",
      async (el: FakeAudioElement) => {
        // Four failures 200 ms apart are enough to use up every try. They take 800 ms in all,
        // below the 3000 ms limit, so the rejection comes from loading and not from the time
        // limit.
        for (let i = 0; i < 4; i += 1) {
          el.failToLoad();
          await jest.advanceTimersByTimeAsync(200);
        }
      },
      /could not be loaded.*4/,
    ],
  ])("fails when %s", async (_label, happen, message) => {
    const { player, el } = webPlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    // Works for both kinds of row: awaiting the plain return of a refusal does no harm, and the
    // loading row needs its timers to finish first.
    await happen(el());
    await jest.advanceTimersByTimeAsync(0);
    expect(play.outcome).toBe("rejected");
    expect(play.error).toBeInstanceOf(ClipError);
    expect(String(play.error)).toMatch(message);
    expect(String(play.error)).toContain("sounds/en_4.ogg");
    expect(el().listenerCount()).toBe(0);
  });

  it("tries a clip whose load failed once more, on the same element, and starts it", async () => {
    const { player, elements, el } = webPlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    el().failToLoad();
    el().failPlay(); // the failed try's own play() fails too, and is the same failure
    // Time enough for the second try to begin. From here the latest play request is that of the
    // retry, which startPlaying() then answers.
    await jest.advanceTimersByTimeAsync(100);
    expect(play.outcome).toBe("pending");
    // The fake does not reset its error when a new load begins, so the test does it for the second
    // try.
    el().error = null;
    el().startPlaying();
    await jest.advanceTimersByTimeAsync(0);
    expect(play.outcome).toBe("resolved");
    expect(elements).toHaveLength(1);
    expect(el().log).toEqual(["play /assets/sounds/en_4.ogg", "play /assets/sounds/en_4.ogg"]);
  });

  it("fails a clip that never starts once the start time limit has passed", async () => {
    const { player } = webPlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    // At 2999 ms the clip is still pending; the one millisecond more that follows reaches 3000 and
    // rejects it.
    await jest.advanceTimersByTimeAsync(TIMEOUT - 1);
    expect(play.outcome).toBe("pending");
    await jest.advanceTimersByTimeAsync(1);
    expect(play.outcome).toBe("rejected");
    expect(String(play.error)).toMatch(/did not start/);
  });

  it("fails a clip the bundle does not hold, without touching the element", async () => {
    const { player, elements } = webPlayer();
    await expect(player.play("sounds/en_x.ogg")).rejects.toThrow(/no clip "sounds\/en_x.ogg"/);
    // The name is looked up before an element is made, so a missing clip cannot disturb one that
    // exists.
    expect(elements).toHaveLength(0);
  });

  it("rewinds to the start, and never throws, before or after a clip", async () => {
    const { player, el } = webPlayer();
    // No clip has played yet, so there is no element to rewind and the call has to do nothing.
    expect(() => player.rewind()).not.toThrow();
    const play = player.play("sounds/en_4.ogg");
    el().startPlaying();
    await play;
    player.rewind();
    expect(el().log).toContain("currentTime=0");
    // Now the element exists but its setter throws, and the player must swallow that.
    el().throwOnRewind = true;
    expect(() => player.rewind()).not.toThrow();
  });
});

describe("the browser's sound policy", () => {
  function webAudio() {
    const { deps, elements, el } = fakeElements();
    // The player and the sound state come from one createWebAudio call, so what happens to a clip
    // shows in `sound`, and both use the same element.
    return { ...createWebAudio(deps), elements, el };
  }

  it("is refused when the browser refuses a clip, and not by a clip that fails to load", async () => {
    const { player, sound, el } = webAudio();
    // The catch is attached at once, because the rejection arrives while the loop below is
    // stepping the clock and would otherwise have no handler.
    const failed = player.play("sounds/en_4.ogg").catch(() => "failed");
    for (let i = 0; i < 4; i += 1) {
      el().failToLoad();
      await jest.advanceTimersByTimeAsync(200);
    }
    expect(await failed).toBe("failed");
    // A clip that cannot be loaded says nothing about whether the browser allows sound, so the
    // state stays as it began.
    expect(sound.state).toBe("unknown");
    const refused = player.play("sounds/en_8.ogg").catch(() => "failed");
    el().refuse();
    expect(await refused).toBe("failed");
    expect(sound.state).toBe("refused");
  });

  it("unlocks by playing silence on the clips' own element, after which clips play there", async () => {
    const { player, sound, elements, el } = webAudio();
    const changes: string[] = [];
    sound.addListener(() => changes.push(sound.state));
    const refused = player.play("sounds/en_4.ogg").catch(() => "failed");
    el().refuse();
    await refused;

    sound.unlock();
    // Checked with no await in between: browsers tie permission to play to the user's gesture, so
    // the silence has to be requested within the unlock call itself.
    expect(el().src).toBe(SILENT_CLIP);
    el().startPlaying();
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.state).toBe("on");

    const played = player.play("sounds/en_8.ogg");
    el().startPlaying();
    await played;
    // Sound is already on, so this unlock must not play the silence again; the three log entries
    // below show that it does not.
    sound.unlock();
    expect(elements).toHaveLength(1);
    expect(el().log).toEqual([
      "play /assets/sounds/en_4.ogg",
      `play ${SILENT_CLIP}`,
      "play /assets/sounds/en_8.ogg",
    ]);
    // One entry for each real change: the clip that plays later and the second unlock find the
    // state already "on" and notify nobody.
    expect(changes).toEqual(["refused", "on"]);
  });

  it("stays refused when the unlock is refused too (no gesture), and tries again on the next", async () => {
    const { sound, el } = webAudio();
    sound.unlock();
    el().refuse();
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.state).toBe("refused");
    sound.unlock();
    // For an unlock the granted request is enough, with no "playing" event. A clip, by contrast,
    // counts as started only at that event.
    el().acceptPlay();
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.state).toBe("on");
  });

  it("leaves a clip that is on its way to start alone, and takes its start as sound on", async () => {
    const { player, sound, el } = webAudio();
    const play = player.play("sounds/en_4.ogg");
    // Playing the silence now would replace the source and cut off the clip being started, so the
    // unlock leaves the element as it is.
    sound.unlock();
    expect(el().src).toBe("/assets/sounds/en_4.ogg");
    el().startPlaying();
    await play;
    expect(sound.state).toBe("on");
    expect(el().log).toEqual(["play /assets/sounds/en_4.ogg"]);
  });

  it("ignores a refusal that arrives after a later play was granted", async () => {
    const { player, sound, el } = webAudio();
    sound.unlock();
    // The unlock's own request is kept because the clip's play() soon replaces it as the latest.
    // Request 0 is then refused after request 1 was granted, and the older answer must not turn
    // sound off.
    const early = el().requests[0];
    const play = player.play("sounds/en_4.ogg");
    el().startPlaying();
    await play;
    el().refuse(early);
    await jest.advanceTimersByTimeAsync(0);
    expect(sound.state).toBe("on");
  });
});

describe("the browser's choice of rendition", () => {
  // Clips go by their .ogg name whichever rendition is played. The ids are all different, so the
  // address in the element's log shows both the clip and the rendition chosen: "sounds/en_4.ogg"
  // as m4a is 42, which leads to en_4.hash.m4a.
  const IDS: Record<string, Record<ClipFormat, number>> = {
    "sounds/en_4.ogg": { ogg: 41, m4a: 42 },
    "sounds/en_8.ogg": { ogg: 81, m4a: 82 },
  };
  const ASSET_URIS: Record<number, string> = {
    41: "/assets/sounds/en_4.hash.ogg",
    42: "/assets/sounds/en_4.hash.m4a",
    81: "/assets/sounds/en_8.hash.ogg",
    82: "/assets/sounds/en_8.hash.m4a",
  };

  function choosingPlayer(answers: Record<string, string>) {
    const asked: string[] = [];
    let probes = 0;
    const { deps, elements } = fakeElements(
      createBundledClipUrl({
        probe: () => {
          // Counted apart from the questions asked, as one probe may be asked about several types.
          probes += 1;
          return {
            canPlayType: (mimeType) => {
              asked.push(mimeType);
              return answers[mimeType] ?? "";
            },
          };
        },
        clipId: (name, format) => IDS[name]?.[format] ?? null,
        // An id without an address gives a visible "?" and the id, so a wrong lookup would show up
        // in the log.
        assetUri: (id) => ASSET_URIS[id] ?? `?${id}`,
      }),
    );
    return { player: createWebClipPlayer(deps), elements, asked, probes: () => probes };
  }

  it.each([
    ["a browser that decodes both", { [VORBIS_TYPE]: "probably", [AAC_TYPE]: "probably" }, "m4a"],
    ["a browser that decodes only Vorbis", { [VORBIS_TYPE]: "probably", [AAC_TYPE]: "" }, "ogg"],
  ])(
    "plays every clip to %s in the rendition it decodes, asking it once",
    async (_label, answers, ext) => {
      const { player, elements, asked, probes } = choosingPlayer(answers);
      for (const clip of ["sounds/en_4.ogg", "sounds/en_8.ogg"]) {
        const play = player.play(clip);
        // The element is already there although nothing was awaited, since play() makes it and
        // requests playback within the call.
        (elements[0] as FakeAudioElement).startPlaying();
        await play;
      }
      expect((elements[0] as FakeAudioElement).log).toEqual([
        `play /assets/sounds/en_4.hash.${ext}`,
        `play /assets/sounds/en_8.hash.${ext}`,
      ]);
      // Two clips, one probe: the answer is kept for the player's later clips.
      expect(probes()).toBe(1);
      // AAC is asked about first, which fits the first row, where a browser that decodes both gets
      // m4a.
      expect(asked[0]).toBe(AAC_TYPE);
    },
  );

  it("still fails a clip the bundle does not hold, in either rendition", async () => {
    const { player, elements } = choosingPlayer({ [AAC_TYPE]: "maybe" });
    await expect(player.play("sounds/en_x.ogg")).rejects.toThrow(/no clip "sounds\/en_x.ogg"/);
    expect(elements).toHaveLength(0);
  });

  it("fails the clip, not the player, when the browser cannot be asked", async () => {
    let attempts = 0;
    const { deps } = fakeElements(
      createBundledClipUrl({
        probe: () => {
          attempts += 1;
          // Only the first attempt throws, so the second clip shows whether the failure was
          // remembered.
          if (attempts === 1) throw new ReferenceError("Audio is not defined");
          return { canPlayType: () => "probably" };
        },
        clipId: (name, format) => IDS[name]?.[format] ?? null,
        assetUri: (id) => ASSET_URIS[id] ?? `?${id}`,
      }),
    );
    const player = createWebClipPlayer(deps);
    await expect(player.play("sounds/en_4.ogg")).rejects.toThrow(
      /"sounds\/en_4.ogg" could not be looked up: ReferenceError/,
    );
    const next = track(player.play("sounds/en_4.ogg"));
    await jest.advanceTimersByTimeAsync(0);
    // Pending means the lookup worked this time and the clip now waits for its "playing" event. A
    // failure that had been kept would have rejected it again.
    expect(next.outcome).toBe("pending");
  });
});

/** Stands in for the native player: the test sends the status reports. */
class FakeNativePlayer implements NativePlayerLike {
  readonly log: string[] = [];
  private listener: ((s: NativeStatus) => void) | null = null;
  seekFails = false;
  replace(source: number): void {
    this.log.push(`replace ${source}`);
  }
  play(): void {
    this.log.push("play");
  }
  seekTo(seconds: number): Promise<void> {
    this.log.push(`seekTo ${seconds}`);
    return this.seekFails ? Promise.reject(new Error("not loaded")) : Promise.resolve();
  }
  addListener(_event: "playbackStatusUpdate", listener: (s: NativeStatus) => void) {
    // Holds a single listener, the newest. Removing it sends later reports nowhere, as for a clip
    // that has already settled.
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  report(status: Partial<NativeStatus>): void {
    // Every flag starts as false, so a test names only those that matter to it.
    this.listener?.({ playing: false, isLoaded: false, didJustFinish: false, ...status });
  }
}

function nativePlayer() {
  const created: FakeNativePlayer[] = [];
  const player = createNativeClipPlayer({
    createPlayer: () => {
      const p = new FakeNativePlayer();
      created.push(p);
      return p;
    },
    // Only one clip is known, as source 14; any other name gives null.
    clipSource: (name) => (name === "sounds/en_4.ogg" ? 14 : null),
    startTimeoutMs: TIMEOUT,
  });
  return { player, created, native: () => created[0] as FakeNativePlayer };
}

describe("the phone clip player", () => {
  it("completes once the native status reports the loaded clip playing", async () => {
    const { player, native } = nativePlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    native().report({ isLoaded: false });
    // Loaded but not yet playing is no start: the player asks for isLoaded together with playing
    // or didJustFinish.
    native().report({ isLoaded: true, playing: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(play.outcome).toBe("pending");
    native().report({ isLoaded: true, playing: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(play.outcome).toBe("resolved");
    expect(native().log).toEqual(["replace 14", "play"]);
  });

  it.each([
    [
      "an error status",
      (p: FakeNativePlayer) => p.report({ error: "decoder failed" }),
      /decoder failed/,
    ],
    ["no start within the limit", () => jest.advanceTimersByTime(TIMEOUT), /did not start/],
  ])("fails on %s", async (_label, happen, message) => {
    const { player, native } = nativePlayer();
    const play = track(player.play("sounds/en_4.ogg"));
    happen(native());
    await jest.advanceTimersByTimeAsync(0);
    expect(play.outcome).toBe("rejected");
    expect(String(play.error)).toMatch(message);
  });

  it("fails a clip the bundle does not hold", async () => {
    const { player, created } = nativePlayer();
    await expect(player.play("sounds/hok_-.ogg")).rejects.toThrow(/no clip/);
    // The native player is made only after the clip's source has been found, so an unknown name
    // creates none.
    expect(created).toHaveLength(0);
  });

  it("plays the AAC rendition of a bundled clip on the iPhone", async () => {
    // Under Jest the platform is iOS, so the app's own player takes clip_format.ios.ts.
    const fake = new FakeNativePlayer();
    // Placeholder that throws if the isolated block below does not replace it, so the test cannot
    // go on with the wrong player.
    let createClipPlayer: typeof import("./audio").createClipPlayer = () => {
      throw new Error("not loaded");
    };
    // A fresh module registry, so that "./audio" is loaded again with the mocks while the copy
    // imported at the top stays as it is. doMock is not hoisted as mock is, so both mocks must
    // stand before the require.
    jest.isolateModules(() => {
      jest.doMock("expo-audio", () => ({ createAudioPlayer: () => fake }));
      jest.doMock("./clip_assets", () => ({
        clipAssets: { "sounds/en_4.ogg": { ogg: 41, m4a: 42 } },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      createClipPlayer = (require("./audio") as typeof import("./audio")).createClipPlayer;
    });
    const player = createClipPlayer();
    const play = player.play("sounds/en_4.ogg");
    fake.report({ isLoaded: true, playing: true });
    await play;
    // 42 is the m4a id of the clip above, though it was asked for by its .ogg name.
    expect(fake.log).toEqual(["replace 42", "play"]);
    // The .m4a name is no key of the clip table: the rendition is the platform's choice and never
    // part of the name.
    await expect(player.play("sounds/en_4.m4a")).rejects.toThrow(/no clip/);
  });

  it("uses one native player, and a failing rewind goes unnoticed", async () => {
    const { player, created, native } = nativePlayer();
    for (let i = 0; i < 2; i++) {
      const play = player.play("sounds/en_4.ogg");
      native().report({ isLoaded: true, playing: true });
      await play;
    }
    expect(created).toHaveLength(1);
    native().seekFails = true;
    expect(() => player.rewind()).not.toThrow();
    // The failed seek rejects in a microtask, after rewind() has returned. This step lets it reach
    // the player's catch before the test ends.
    await jest.advanceTimersByTimeAsync(0);
    expect(native().log).toContain("seekTo 0");
  });
});

describe("clips fetched ahead of their first play", () => {
  function preparing(fail: Set<string> = new Set()) {
    const { deps, el } = fakeElements();
    const fetched: string[] = [];
    const audio = createWebAudio({
      ...deps,
      fetchClip: (url) => {
        fetched.push(url);
        // Looks at the set on each call, so a test can empty it to bring the network back.
        return fail.has(url) ? Promise.reject(new Error("offline")) : Promise.resolve();
      },
    });
    return { ...audio, fetched, el };
  }

  it("are fetched once sound is on, each once, and unknown clips skipped", async () => {
    const { player, sound, fetched } = preparing();
    player.prepare?.(["sounds/en_4.ogg", "sounds/en_8.ogg", "sounds/xx_1.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    // Sound is not on yet, so the names are only remembered; the report that follows sets off
    // their fetches without another prepare.
    expect(fetched).toEqual([]);
    sound.report("on");
    await jest.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(["/assets/sounds/en_4.ogg", "/assets/sounds/en_8.ogg"]);
    player.prepare?.(["sounds/en_4.ogg", "sounds/en_8.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    // Still two: clips already fetched are not asked for again, even when they are named anew.
    expect(fetched).toHaveLength(2);
  });

  it("wait for the quiet moment they are handed to, and are looked up only then", async () => {
    const { deps } = fakeElements();
    const fetched: string[] = [];
    const looked: string[] = [];
    const waiting: (() => void)[] = [];
    const { player, sound } = createWebAudio({
      ...deps,
      clipUrl: (name) => {
        looked.push(name);
        return deps.clipUrl(name);
      },
      fetchClip: (url) => {
        fetched.push(url);
        return Promise.resolve();
      },
      // Keeps each task instead of running it, so the test itself decides when a quiet moment
      // comes.
      later: (task) => void waiting.push(task),
    });
    sound.report("on");
    player.prepare?.(["sounds/en_4.ogg", "sounds/en_8.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    expect([looked, fetched]).toEqual([[], []]);
    // one clip to each quiet moment, the next one waiting for a moment of its own
    for (const task of waiting.splice(0)) task();
    await jest.advanceTimersByTimeAsync(0);
    expect([looked, fetched]).toEqual([["sounds/en_4.ogg"], ["/assets/sounds/en_4.ogg"]]);
    expect(waiting).toHaveLength(1);
    for (const task of waiting.splice(0)) task();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(["/assets/sounds/en_4.ogg", "/assets/sounds/en_8.ogg"]);
    expect(waiting).toHaveLength(0);
    // a quiet moment that comes after sound went off again fetches nothing
    player.prepare?.(["sounds/en_5.ogg"]);
    sound.report("refused");
    for (const task of waiting.splice(0)) task();
    await jest.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(2);
  });

  it("asks again for a clip whose fetch failed, at the next prepare", async () => {
    const fail = new Set(["/assets/sounds/en_4.ogg"]);
    const { player, sound, fetched } = preparing(fail);
    sound.report("on");
    player.prepare?.(["sounds/en_4.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    fail.clear();
    player.prepare?.(["sounds/en_4.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    // The second fetch succeeded, so this third prepare adds nothing: the two entries are the
    // failed try and the one that worked.
    player.prepare?.(["sounds/en_4.ogg"]);
    await jest.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual(["/assets/sounds/en_4.ogg", "/assets/sounds/en_4.ogg"]);
  });
});
