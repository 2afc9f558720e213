// The loopback server that answers /case/<id> with the generated reply case of that id (404 for
// an unknown id), and the watch on unhandled rejections, both set up around a test file's tests.
import type { ReplyCase } from "./malformed_replies";
import { httpBytes } from "./malformed_replies";
import { watchUnhandled } from "./outcomes";
import { type RawReplyServer, startRawReplyServer } from "./raw_reply_server";

export interface CaseServer {
  readonly server: RawReplyServer;
  /** The cases by id; a test puts its generated cases here before it asks for them. */
  readonly cases: Map<number, ReplyCase>;
  readonly unhandled: ReturnType<typeof watchUnhandled>;
}

export function caseServerForFile(): CaseServer {
  let server: RawReplyServer | undefined;
  let unhandled: ReturnType<typeof watchUnhandled> | undefined;
  const cases = new Map<number, ReplyCase>();
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the case server has not started");
    return value;
  };

  beforeAll(async () => {
    unhandled = watchUnhandled();
    const origin = () => started(server).origin;
    server = await startRawReplyServer((id, hop) => {
      const c = cases.get(id);
      if (!c) return { bytes: httpBytes(404, [["content-length", "0"]], "") };
      return c.answer(hop, { id, origin: origin() });
    });
  });

  afterAll(async () => {
    unhandled?.stop();
    await server?.close();
  });

  return {
    get server() {
      return started(server);
    },
    cases,
    get unhandled() {
      return started(unhandled);
    },
  };
}
