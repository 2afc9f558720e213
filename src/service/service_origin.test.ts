// The draw service's built-in origin: which values a build may name, and what stops the app.

import { DEFAULT_DRAW_SERVICE_ORIGIN, resolveServiceOrigin } from "../config";

// The node test transform turns process.env.EXPO_PUBLIC_* into a member of this ESM module (hoisted).
jest.mock("expo/virtual/env", () => ({ env: process.env }));

describe("resolveServiceOrigin", () => {
  it.each<[string | undefined, string]>([
    [undefined, "http://127.0.0.1:8787"],
    ["", "http://127.0.0.1:8787"],
    ["https://draws.example.com", "https://draws.example.com"],
    ["https://draws.example.com/", "https://draws.example.com"],
    ["HTTPS://Draws.Example.COM:8443", "https://draws.example.com:8443"],
    ["https://draws.example.com:08443", "https://draws.example.com:8443"],
    ["https://203.0.113.5", "https://203.0.113.5"],
    ["https://[2001:db8::1]:443", "https://[2001:db8::1]:443"],
    ["https://my-draws.example", "https://my-draws.example"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://127.255.0.9", "http://127.255.0.9"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://LOCALHOST", "http://localhost"],
    ["http://[::1]:8787", "http://[::1]:8787"],
  ])("takes %j as %s", (raw, origin) => {
    expect(resolveServiceOrigin(raw)).toBe(origin);
  });

  it("defaults to this machine's reference service", () => {
    expect(DEFAULT_DRAW_SERVICE_ORIGIN).toBe("http://127.0.0.1:8787");
  });

  it.each([
    ["plain http to another host", "http://draws.example.com", /plain http/],
    ["plain http to a private address", "http://192.168.1.20:8787", /plain http/],
    ["plain http just outside 127/8", "http://128.0.0.1", /plain http/],
    [
      "plain http to a name that starts like loopback",
      "http://127.0.0.1.evil.example",
      /plain http/,
    ],
    ["plain http to a name under localhost", "http://localhost.evil.example", /plain http/],
    ["no scheme", "draws.example.com", /not an origin/],
    ["another scheme", "ftp://draws.example.com", /not an origin/],
    ["a path", "https://draws.example.com/api", /not an origin/],
    [
      "the full service address",
      "https://draws.example.com/tarvolenapi/drawer.php",
      /not an origin/,
    ],
    ["a query", "https://draws.example.com?x=1", /not an origin/],
    ["a fragment", "https://draws.example.com#top", /not an origin/],
    ["credentials", "https://user:secret@draws.example.com", /not an origin/],
    ["no host", "https://", /not an origin/],
    ["a port without a host", "https://:8787", /not an origin/],
    ["port 0", "https://draws.example.com:0", /not an origin/],
    ["a port past 65535", "https://draws.example.com:65536", /not an origin/],
    ["a space in the host", "https://draws example.com", /not an origin/],
    ["a leading space", " https://draws.example.com", /not an origin/],
    ["an empty label", "https://draws..example.com", /not an origin/],
    ["an address octet past 255", "https://256.1.1.1", /not an origin/],
    ["an incomplete address", "https://10.1.1", /not an origin/],
    ["garbage", "%%%", /not an origin/],
  ])("refuses %s", (_label, raw, reason) => {
    let message = "";
    try {
      resolveServiceOrigin(raw);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(reason);
    expect(message).toContain("EXPO_PUBLIC_DRAW_SERVICE_ORIGIN");
    expect(message).toContain(JSON.stringify(raw));
  });
});

describe("the service address at start", () => {
  const saved = process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
    else process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = saved;
  });

  const load = (): typeof import("../config") => {
    let loaded: typeof import("../config") | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import("../config")>("../config");
    });
    if (loaded === undefined) throw new Error("config did not load");
    return loaded;
  };

  it("is the named origin and the one path", () => {
    process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = "https://draws.example.com";
    expect(load().drawServiceUrl).toBe("https://draws.example.com/tarvolenapi/drawer.php");
  });

  it("is this machine's service when none is named", () => {
    delete process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
    expect(load().drawServiceUrl).toBe("http://127.0.0.1:8787/tarvolenapi/drawer.php");
  });

  it("stops the app when the origin is unsafe", () => {
    process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = "http://draws.example.com";
    expect(load).toThrow(/EXPO_PUBLIC_DRAW_SERVICE_ORIGIN="http:\/\/draws.example.com"/);
  });
});
