// Two operators cannot undo each other without knowing: every reply about a draw carries the
// draw's version as its ETag, and undo, cancel and correct sent with an If-Match that no longer
// holds are refused with 412, the draw as it is and what changed since, changing nothing.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { runOperatorCommand } from "./operator_commands";

import {
  STORES,
  TEST_TOKEN,
  rawRequest,
  startOperatorService,
  type RawReply,
  type TestService,
} from "../../test/support/test_service";

/**
 * The service's clock stands still here, so 2026-06-10 is today for each test and 2026-06-11,
 * opened further down, is tomorrow.
 */
const NOW = new Date("2026-06-10T18:00:00Z");
// starting a service on a new PostgreSQL database can take seconds on a loaded machine
const START_MS = 30_000;
// addCompletedDraws gives the first date "0000;0001;...;0022"; these are its slots 1 to 22
const NUMBERS_FROM_1 = Array.from({ length: 22 }, (_, i) => String(i + 1).padStart(4, "0")).join(
  ";",
);
/**
 * The refusals name an operator by the first eight hex digits of the token's SHA-256. Both
 * operators in these tests sign in with the same token, so A's changes carry this key too.
 */
const KEY = crypto.createHash("sha256").update(TEST_TOKEN).digest("hex").slice(0, 8);

/**
 * A draw as the replies carry it, less its islive member, which the race test works out as the
 * opposite of complete.
 */
interface DrawWire {
  date: string;
  /**
   * Newest number first: "4444;3333" means that 3333 was drawn before 4444.
   */
  results: string;
  complete: boolean;
  corrected?: number[];
}

/**
 * Sends one operator call with the token. An undefined ifMatch leaves the header out, while an
 * empty string sends it empty; the undo cases below need that difference.
 */
function call(
  t: TestService,
  method: string,
  path: string,
  options: { body?: unknown; ifMatch?: string } = {},
): Promise<RawReply> {
  return rawRequest(t.port, {
    method,
    path,
    headers: {
      authorization: `Bearer ${TEST_TOKEN}`,
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      ...(options.ifMatch === undefined ? {} : { "if-match": options.ifMatch }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

/**
 * Sends neither a count nor an If-Match, so the number goes in on top of whatever the draw holds.
 * That suits A's changes, which must not depend on an earlier look.
 */
const add = (t: TestService, number: string) =>
  call(t, "POST", "/operator/draws/current/numbers", { body: { number } });
const current = (t: TestService) => call(t, "GET", "/operator/draws/current");

/** Every draw and the whole audit trail, to show a refused call left them as they were. */
async function everything(t: TestService): Promise<unknown> {
  // Reads the book directly rather than over HTTP, so the snapshot does not rest on the replies
  // under test. The limits lie far above what one test writes.
  const book = t.service.book;
  return {
    open: await book.current(),
    done: await book.history(1, 100),
    audit: await book.audit(500),
  };
}

const UNDO = { method: "DELETE", path: "/operator/draws/current/numbers/last", body: undefined };
const CANCEL = { method: "DELETE", path: "/operator/draws/current", body: undefined };
/**
 * Slot 0 of 2026-06-07 starts as 0000, so this is a real change, and it is still one after A has
 * set the slot to 7777.
 */
const CORRECT = {
  method: "POST",
  path: "/operator/draws/2026-06-07/corrections",
  body: { slot: 0, number: "8888", reason: "keyed 0000 for 8888" },
};

// what operator A does between B's look at the draw and B's press
const RACES: {
  name: string;
  /**
   * B's look; the ETag of this reply is what B's press later sends as If-Match.
   */
  looked: (t: TestService) => Promise<RawReply>;
  meanwhile: (t: TestService) => Promise<unknown>;
  press: { method: string; path: string; body: unknown };
  /**
   * The whole error text: what changed since the look, then, after the semicolon, what the refused
   * call did not do.
   */
  says: string;
  /**
   * The draw the 412 must carry, or null when A's change left no open draw; then the reply has no
   * ETag either.
   */
  now: DrawWire | null;
  /** The status of the same call sent again with the ETag of the 412 (200 unless said). */
  again?: number;
}[] = [
  {
    name: "an undo after A added 4444",
    looked: current,
    meanwhile: (t) => add(t, "4444"),
    press: UNDO,
    says: `4444 was added by key ${KEY} since you last looked; nothing was taken back`,
    now: { date: "2026-06-10", results: "4444;3333", complete: false },
  },
  {
    name: "an undo after A took 3333 back and keyed it again",
    looked: current,
    // The draw ends with the same numbers B saw, so comparing results would let the undo through.
    // Only the version shows that two changes lie between.
    meanwhile: async (t) => {
      await call(t, UNDO.method, UNDO.path);
      await add(t, "3333");
    },
    press: UNDO,
    says: `3333 was taken back by key ${KEY}, then 3333 was added by key ${KEY} since you last looked; nothing was taken back`,
    now: { date: "2026-06-10", results: "3333", complete: false },
  },
  {
    name: "an undo after A cancelled the draw",
    looked: current,
    meanwhile: (t) => call(t, CANCEL.method, CANCEL.path),
    press: UNDO,
    says: `the draw of 2026-06-10 was cancelled by key ${KEY} since you last looked; nothing was taken back`,
    now: null,
  },
  {
    name: "a cancel after A added two numbers",
    looked: current,
    meanwhile: async (t) => {
      await add(t, "4444");
      await add(t, "5555");
    },
    press: CANCEL,
    says: `4444 was added by key ${KEY}, then 5555 was added by key ${KEY} since you last looked; nothing was cancelled`,
    now: { date: "2026-06-10", results: "5555;4444;3333", complete: false },
  },
  {
    name: "a cancel after A cancelled, opened the same date again and keyed the same number",
    looked: current,
    // The date and the numbers are again as B saw them, but this is another draw. The version must
    // therefore not start over when a date is opened again.
    meanwhile: async (t) => {
      await call(t, CANCEL.method, CANCEL.path);
      await call(t, "POST", "/operator/draws", { body: { date: "2026-06-10" } });
      await add(t, "3333");
    },
    press: CANCEL,
    says: `the draw of 2026-06-10 was cancelled by key ${KEY}, then the draw of 2026-06-10 was opened by key ${KEY}, then 3333 was added by key ${KEY} since you last looked; nothing was cancelled`,
    now: { date: "2026-06-10", results: "3333", complete: false },
  },
  {
    name: "a cancel after six changes, the last counted",
    looked: current,
    meanwhile: async (t) => {
      // Six changes, of which the message names the first four and counts the rest: 6 - 4 gives "2
      // more changes".
      for (const number of ["4001", "4002", "4003", "4004", "4005", "4006"]) await add(t, number);
    },
    press: CANCEL,
    says: `4001 was added by key ${KEY}, then 4002 was added by key ${KEY}, then 4003 was added by key ${KEY}, then 4004 was added by key ${KEY}, then 2 more changes since you last looked; nothing was cancelled`,
    now: {
      date: "2026-06-10",
      results: "4006;4005;4004;4003;4002;4001;3333",
      complete: false,
    },
  },
  {
    name: "a script's add sent with If-Match after A added 4444",
    looked: current,
    // An add is held to an If-Match when one is sent, although the console and the command line
    // send theirs without it.
    meanwhile: (t) => add(t, "4444"),
    press: { method: "POST", path: "/operator/draws/current/numbers", body: { number: "5555" } },
    says: `4444 was added by key ${KEY} since you last looked; 5555 was not added`,
    now: { date: "2026-06-10", results: "4444;3333", complete: false },
  },
  {
    name: "a script's complete sent with If-Match after A took a number back",
    looked: current,
    meanwhile: (t) => call(t, UNDO.method, UNDO.path),
    press: { method: "POST", path: "/operator/draws/current/complete", body: undefined },
    says: `3333 was taken back by key ${KEY} since you last looked; the draw was not completed`,
    now: { date: "2026-06-10", results: "", complete: false },
    // on the draw as it is: refused for what it is, a draw without its 23 numbers
    again: 409,
  },
  {
    name: "a correction after A corrected the same slot",
    looked: (t) => call(t, "GET", "/operator/draws/2026-06-07"),
    // A changes the very slot B is about to correct. B's reason speaks of 0000, which is no longer
    // there, and the refusal shows the step from 0000 to 7777.
    meanwhile: (t) =>
      call(t, CORRECT.method, CORRECT.path, { body: { ...CORRECT.body, number: "7777" } }),
    press: CORRECT,
    says: `slot 0 of 2026-06-07 was corrected from 0000 to 7777 by key ${KEY} since you last looked; nothing was corrected`,
    now: { date: "2026-06-07", results: `7777;${NUMBERS_FROM_1}`, complete: true, corrected: [0] },
  },
  {
    name: "a correction after A corrected another slot, and numbers went on in the open draw",
    looked: (t) => call(t, "GET", "/operator/draws/2026-06-07"),
    // The add goes into the open draw of 2026-06-10 and must stay out of the message, which tells
    // only of changes to the draw being corrected.
    meanwhile: async (t) => {
      await add(t, "4444");
      // Slot 22 is the last place in the string, where 0022 stands, so the expected results differ
      // from the original at the end only.
      await call(t, CORRECT.method, CORRECT.path, {
        body: { slot: 22, number: "7777", reason: "r" },
      });
    },
    press: CORRECT,
    says: `slot 22 of 2026-06-07 was corrected from 0022 to 7777 by key ${KEY} since you last looked; nothing was corrected`,
    now: {
      date: "2026-06-07",
      results: `0000;${NUMBERS_FROM_1.replace("0022", "7777")}`,
      complete: true,
      corrected: [22],
    },
  },
];

// Each case runs on each store, and each test gets its own service holding a completed draw of
// 2026-06-07 and an open draw of 2026-06-10 with the single number 3333. The expected results
// below build on that state.
describe.each(STORES)("what the operator saw, on $name", ({ kind }) => {
  let t: TestService;
  beforeEach(async () => {
    t = await startOperatorService(kind, () => NOW, ["2026-06-07"]);
    await call(t, "POST", "/operator/draws", { body: { date: "2026-06-10" } });
    await add(t, "3333");
  }, START_MS);
  afterEach(() => t.close());

  it.each(RACES)("refuses $name with 412, saying so, and changes nothing", async (race) => {
    // The order matters: B looks, A acts, and only then does B press with the tag from the look.
    const looked = await race.looked(t);
    const seen = looked.headers.etag as string;
    expect(seen).toMatch(/^"\d+"$/);
    await race.meanwhile(t);
    // Taken after A's change and before B's press, so a difference found later can only come from
    // the refused call. The audit trail is part of it, so a refusal must not be logged there
    // either.
    const before = await everything(t);
    const reply = await call(t, race.press.method, race.press.path, {
      body: race.press.body,
      ifMatch: seen,
    });
    expect(reply.status).toBe(412);
    // For an open draw complete is false, so islive is expected true; for the corrected draw of
    // 2026-06-07 it is the other way round.
    expect(reply.json()).toEqual({
      error: race.says,
      draw: race.now === null ? null : { ...race.now, islive: !race.now.complete },
    });
    expect(await everything(t)).toEqual(before);
    // the reply's ETag is the draw's as it is now: sent again, it is taken
    if (race.now !== null) {
      // Read by date, since this path finds the open draw as well as a completed one.
      const now = (await call(t, "GET", `/operator/draws/${race.now.date}`)).headers.etag;
      expect(reply.headers.etag).toBe(now);
      // Shows that a refusal is no dead end: the 412 itself carries the tag needed to send the
      // call again, without another read.
      const again = await call(t, race.press.method, race.press.path, {
        body: race.press.body,
        ifMatch: reply.headers.etag as string,
      });
      expect(again.status).toBe(race.again ?? 200);
    } else {
      // With no draw left there is no version to name, so the caller has nothing to send again
      // with.
      expect(reply.headers.etag).toBeUndefined();
    }
  });

  // The word current in a row stands for the draw's real ETag, put in when the test runs. With a
  // tag of "17", the list row becomes "1", "17", where one match is enough, and the weak row
  // becomes W/"17", which fails because If-Match compares strongly.
  it.each([
    { name: "no If-Match (a script)", ifMatch: undefined, status: 200 },
    { name: "the current ETag", ifMatch: "current", status: 200 },
    { name: "a list holding the current ETag", ifMatch: `"1", current`, status: 200 },
    { name: "*, while a draw is open", ifMatch: "*", status: 200 },
    { name: "the current ETag made weak", ifMatch: "W/current", status: 412 },
    { name: "a tag that is no version", ifMatch: `"abc"`, status: 412 },
    { name: "an empty header", ifMatch: "", status: 412 },
  ])("takes an undo with $name: $status", async ({ ifMatch, status }) => {
    const tag = (await current(t)).headers.etag as string;
    const before = await everything(t);
    // A row without the word is sent as it stands, and an undefined one stays undefined, so no
    // header is sent.
    const reply = await call(t, UNDO.method, UNDO.path, {
      ifMatch: ifMatch?.replace("current", tag),
    });
    expect(reply.status).toBe(status);
    if (status === 200) {
      // The draw held only 3333, so an undo that went through leaves an empty string.
      expect((reply.json() as { draw: DrawWire }).draw.results).toBe("");
    } else {
      // The three refused rows share this text, which differs from that of a stale version: the
      // header names no version at all, so there are no changes to tell.
      expect((reply.json() as { error: string }).error).toBe(
        `If-Match names no version of a draw (an ETag such as "17"); nothing was taken back`,
      );
      expect(await everything(t)).toEqual(before);
    }
  });

  it("refuses * when no draw is open, and every call of a missing draw", async () => {
    await call(t, CANCEL.method, CANCEL.path);
    // The star asks only that a draw exists, and the cancel above removed it. It names no version
    // to count changes from, so the refusal is in general words.
    const reply = await call(t, UNDO.method, UNDO.path, { ifMatch: "*" });
    expect(reply.status).toBe(412);
    expect(reply.json()).toEqual({
      error:
        "the draw you looked at was closed or removed since you last looked; nothing was taken back",
      draw: null,
    });
    expect((await call(t, "GET", "/operator/draws/2026-06-08")).status).toBe(404);
    // A path that is not a date gets the same kind of answer as a date without a draw.
    expect((await call(t, "GET", "/operator/draws/june")).json()).toEqual({
      error: "there is no draw of june",
    });
  });

  it("gives every reply about a draw an ETag that changes with every change", async () => {
    const tags: string[] = [];
    // Checks that the reply succeeded and has a well-formed tag, then records the tag. The order
    // of the calls below fixes each tag's place in the list.
    const keep = (reply: RawReply) => {
      expect(reply.status).toBeLessThan(300);
      const tag = reply.headers.etag as string;
      expect(tag).toMatch(/^"\d+"$/);
      tags.push(tag);
      return reply;
    };
    keep(await current(t));
    keep(await add(t, "4444"));
    // the same state read back carries the same tag
    expect((await current(t)).headers.etag).toBe(tags.at(-1));
    expect((await call(t, "GET", "/operator/draws/2026-06-10")).headers.etag).toBe(tags.at(-1));
    keep(await call(t, UNDO.method, UNDO.path));
    // taken back and added again: the same numbers, another version
    keep(await add(t, "4444"));
    // The draw holds 3333 and 4444 here, so 21 more, 5000 to 5020, make the 23 that completing it
    // requires.
    for (let i = 0; i < 21; i += 1) keep(await add(t, String(5000 + i)));
    keep(await call(t, "POST", "/operator/draws/current/complete"));
    keep(await call(t, "GET", "/operator/draws/2026-06-07"));
    keep(await call(t, CORRECT.method, CORRECT.path, { body: CORRECT.body }));
    keep(await call(t, "POST", "/operator/draws", { body: { date: "2026-06-11" } }));
    keep(await call(t, CANCEL.method, CANCEL.path));
    // Places 1 and 2 are the tags of the first add and of the undo after it. The second add of
    // 4444 is at place 3 and is covered by the check on the whole list.
    expect(new Set(tags.slice(1, 3)).size).toBe(2);
    // every change made a new version; only the read of 2026-06-07 repeats none of them
    expect(new Set(tags).size).toBe(tags.length);
    // The cancel left no open draw. Asking for the current one then gives a null draw without an
    // ETag, unlike asking for a missing date, which is a 404.
    const open = (await current(t)).json();
    expect(open).toEqual({ draw: null });
    expect((await current(t)).headers.etag).toBeUndefined();
  });

  it("lets exactly one of two undos sent with the same view through", async () => {
    await add(t, "4444");
    const seen = (await current(t)).headers.etag as string;
    // Both undos are sent before either is answered, so the store itself has to let one through
    // and turn the other away.
    const replies = await Promise.all(
      [0, 1].map(() => call(t, UNDO.method, UNDO.path, { ifMatch: seen })),
    );
    // Sorted because either of the two may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 412]);
    // Two numbers less one undo leave 3333; had both gone through, the draw would be empty.
    expect((await t.service.book.current())?.results).toBe("3333");
    const refused = replies.find((r) => r.status === 412)!;
    expect((refused.json() as { error: string }).error).toBe(
      `4444 was taken back by key ${KEY} since you last looked; nothing was taken back`,
    );
  });
});

// Runs the real command line against the service through a small proxy that stands where nginx
// would. The flags below let a test change the draw between the command's read and its change,
// send the change twice, or fail the read; the two lists record what the command line sent.
describe.each(STORES)("the command line's view, on $name", ({ kind }) => {
  let t: TestService;
  let proxy: http.Server;
  let proxyOrigin: string;
  /** Done by "another operator" right after the command line has read the draw. */
  let meanwhile: (() => Promise<unknown>) | null = null;
  // Holds one entry for each change the command line sends; its reads are not recorded.
  const seenIfMatch: (string | undefined)[] = [];
  const sentBodies: unknown[] = [];
  /** Each change is sent on twice, as nginx sends one again after a cut; the second is answered. */
  let twice = false;
  /** The read before a change is answered 502, as nginx does while no replica answers. */
  let readFails = false;

  beforeEach(async () => {
    t = await startOperatorService(kind, () => NOW, ["2026-06-07"]);
    await call(t, "POST", "/operator/draws", { body: { date: "2026-06-10" } });
    await add(t, "3333");
    // Emptied in place, because the lists are constants shared by all the tests of this block.
    seenIfMatch.length = 0;
    sentBodies.length = 0;
    meanwhile = null;
    twice = false;
    readFails = false;
    // passes the command line's calls on to the service, and lets another operator act
    // between its read of the draw and its change
    proxy = http.createServer((req, res) => {
      // The body is gathered whole before it is passed on, since it may have to be sent twice.
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        if (req.method !== "GET") {
          seenIfMatch.push(req.headers["if-match"]);
          sentBodies.push(body.length > 0 ? JSON.parse(body.toString()) : undefined);
        }
        // Answered before anything is passed on, so the service never sees the read. The body is
        // HTML with no error member, which is why the command can report only the status.
        if (req.method === "GET" && readFails) {
          res.writeHead(502, { "content-type": "text/html" }).end("<h1>502 Bad Gateway</h1>");
          return;
        }
        const pass = () =>
          rawRequest(t.port, {
            method: req.method ?? "GET",
            path: req.url ?? "/",
            headers: req.headers,
            body,
          });
        void pass().then(async (reply) => {
          // The service has already answered the read but the command line has not received it, so
          // it goes on with a version that is out of date by the time it is used. This runs on
          // each read: the single 4444 expected after an undo or a cancel also shows that the
          // command reads once.
          if (req.method === "GET" && meanwhile) await meanwhile();
          // The first reply is dropped, as if the connection had been cut after the service acted,
          // and the command line sees only the second.
          if (req.method !== "GET" && twice) reply = await pass();
          res.writeHead(reply.status, reply.headers).end(reply.body);
        });
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  }, START_MS);
  afterEach(async () => {
    proxy.close();
    await t.close();
  });

  // Runs one command as a user would, with the proxy as its service. Normal output and errors go
  // into one list, so a test can compare the exit status and the whole text at once.
  const run = async (args: string[]) => {
    const lines: string[] = [];
    const status = await runOperatorCommand(
      args,
      { DRAW_OPERATOR_URL: proxyOrigin, DRAW_OPERATOR_TOKEN: TEST_TOKEN },
      { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    );
    return { status, text: lines.join("\n") };
  };

  it.each([
    {
      args: ["undo"],
      says: `refused: 4444 was added by key ${KEY} since you last looked; nothing was taken back`,
    },
    {
      args: ["cancel"],
      says: `refused: 4444 was added by key ${KEY} since you last looked; nothing was cancelled`,
    },
    {
      args: ["correct", "2026-06-07", "0", "8888", "keyed", "0000"],
      says: `refused: slot 0 of 2026-06-07 was corrected from 0000 to 7777 by key ${KEY} since you last looked; nothing was corrected`,
    },
  ])("sends $args with the version it read, and says what changed meanwhile", async (c) => {
    meanwhile = () =>
      c.args[0] === "correct"
        ? call(t, CORRECT.method, CORRECT.path, { body: { ...CORRECT.body, number: "7777" } })
        : add(t, "4444");
    const result = await run(c.args);
    expect(result).toEqual({ status: 1, text: c.says });
    // One entry means the command sent its change once and did not try again by itself after the
    // refusal.
    expect(seenIfMatch).toEqual([expect.stringMatching(/^"\d+"$/)]);
    // A correction concerns 2026-06-07, so there the open draw keeps its one number; otherwise it
    // holds A's 4444 as well.
    expect((await t.service.book.current())?.results).toBe(
      c.args[0] === "correct" ? "3333" : "4444;3333",
    );
  });

  it("adds a number as the next of the draw it read: sent twice, it is in the draw once", async () => {
    twice = true;
    expect(await run(["add", "4444"])).toEqual({
      status: 0,
      text: "draw of 2026-06-10: live, 2 of 23 numbers, newest first: 4444 3333",
    });
    // The draw read held one number, so the new one is named as number 2. The repeat finds 4444
    // already in that place and is answered like the first. The list has one entry because the
    // proxy records what it receives, not what it passes on.
    expect(sentBodies).toEqual([{ number: "4444", count: 2 }]);
    // an add carries no version: its count says where it goes
    expect(seenIfMatch).toEqual([undefined]);
    expect((await t.service.book.current())?.results).toBe("4444;3333");
    // One add is the 3333 of the setup and the other is 4444; a third would mean the repeat had
    // been written to the trail as a change.
    expect((await t.service.book.audit(10)).filter((e) => e.action === "add")).toHaveLength(2);
  });

  it("refuses an add when another operator added a number after its read", async () => {
    // The command read one number and so sends 5555 as number 2, but A's 4444 has taken that
    // place. The count refuses it here, not an If-Match, and 5555 does not slip in as number 3.
    meanwhile = () => add(t, "4444");
    expect(await run(["add", "5555"])).toEqual({
      status: 1,
      text: "refused: the draw of 2026-06-10 holds 2 numbers; its number 2 is 4444, not 5555",
    });
    expect((await t.service.book.current())?.results).toBe("4444;3333");
  });

  it("takes back one number when its undo is sent twice, and says the second was refused", async () => {
    // The first undo removes 3333 and so makes a new version; the second still carries the old one
    // and gets the 412. The command exits with 1 although its undo was made, and the message,
    // naming the key that took 3333 back, is how the operator can tell.
    twice = true;
    const result = await run(["undo"]);
    expect(result).toEqual({
      status: 1,
      text: `refused: 3333 was taken back by key ${KEY} since you last looked; nothing was taken back`,
    });
    expect((await t.service.book.current())?.results).toBe("");
  });

  it.each([["undo"], ["cancel"], ["add", "4444"], ["correct", "2026-06-07", "0", "8888", "why"]])(
    "sends no %s when the draw cannot be read first",
    async (...args) => {
      readFails = true;
      const before = await everything(t);
      expect(await run(args)).toEqual({ status: 1, text: "refused: status 502" });
      // Not even a change without a version or count was tried: after a failed read the command
      // stops.
      expect(sentBodies).toEqual([]);
      expect(await everything(t)).toEqual(before);
    },
  );

  it("makes the change when nothing changed since its read", async () => {
    // The counterpart of the refusals above: with nothing done in between, the same undo with the
    // version it read goes through.
    expect(await run(["undo"])).toEqual({
      status: 0,
      text: "draw of 2026-06-10: live, 0 of 23 numbers",
    });
    expect(seenIfMatch).toEqual([expect.stringMatching(/^"\d+"$/)]);
  });
});
