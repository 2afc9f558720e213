// The protocol's names as bytes on the wire: changing one here must be a deliberate change of the
// protocol, so each is pinned to its literal text.
import {
  DRAW_RECORD_MEMBERS,
  DRAW_SERVICE_PATH,
  FORM_CONTENT_TYPE,
  encodeForm,
  historyPageFields,
  latestDrawFields,
  protocolReply,
} from "./draw_protocol";
import { OPERATOR_ROUTES, matchRoutePath, routePath } from "./operator_routes";

describe("the draw service protocol", () => {
  it("posts to the one path with a UTF-8 form", () => {
    expect(DRAW_SERVICE_PATH).toBe("/tarvolenapi/drawer.php");
    expect(FORM_CONTENT_TYPE).toBe("application/x-www-form-urlencoded; charset=utf-8");
  });

  it.each([
    ["the latest draw", latestDrawFields(), "apiact=getLatestResult"],
    ["history page 1", historyPageFields(1), "apiact=getHistory&pagenum=1&itemperpage=20"],
    ["history page 12", historyPageFields(12), "apiact=getHistory&pagenum=12&itemperpage=20"],
  ])("encodes the body of %s byte for byte", (_name, fields, bytes) => {
    expect(encodeForm(fields)).toBe(bytes);
  });

  it("wraps a payload under results and checks the record's members in order", () => {
    expect(JSON.stringify(protocolReply([]))).toBe('{"results":[]}');
    expect(DRAW_RECORD_MEMBERS).toEqual([
      ["date", "string"],
      ["results", "string"],
      ["complete", "boolean"],
      ["islive", "boolean"],
    ]);
  });
});

describe("the operator routes", () => {
  it("keeps every call at its method and path", () => {
    expect(OPERATOR_ROUTES).toMatchObject({
      status: { method: "GET", path: "/operator/draws/current" },
      open: { method: "POST", path: "/operator/draws" },
      addNumber: { method: "POST", path: "/operator/draws/current/numbers" },
      undo: { method: "DELETE", path: "/operator/draws/current/numbers/last" },
      complete: { method: "POST", path: "/operator/draws/current/complete" },
    });
  });

  it.each([
    ["/operator/draws", "/operator/draws", {}],
    [
      "/operator/draws/:date/corrections",
      "/operator/draws/2026-12-19/corrections",
      { date: "2026-12-19" },
    ],
    ["/operator/draws/:date", "/operator/draws/a%20b", { date: "a b" }],
    ["/operator/draws/:date", "/operator/draws/", null],
    ["/operator/draws/:date", "/operator/draws/%E0%A4%A", null],
    ["/operator/draws/:date", "/operator/draws/x/y", null],
    ["/operator/draws", "/operator/draw", null],
  ])("matches %s against %s", (pattern, path, params) => {
    expect(matchRoutePath(pattern, path)).toEqual(params);
  });

  it("fills a route's parameters, encoded, and refuses a missing one", () => {
    const route = { method: "POST", path: "/operator/draws/:date/corrections" } as const;
    expect(routePath(route, { date: "2026/12" })).toBe("/operator/draws/2026%2F12/corrections");
    expect(matchRoutePath(route.path, routePath(route, { date: "2026/12" }))).toEqual({
      date: "2026/12",
    });
    expect(() => routePath(route)).toThrow(/needs "date"/);
  });
});
