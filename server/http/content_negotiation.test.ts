import { acceptsGzipIn, bodyTypeOf, chooseCoding } from "./content_negotiation";

describe("choosing a reply's coding from Accept-Encoding", () => {
  const BOTH = ["br", "gzip"] as const;
  it.each([
    // what browsers send
    { header: "gzip, deflate, br, zstd", coding: "br" },
    { header: "gzip, deflate", coding: "gzip" },
    // weights: the highest wins, ties go to the order offered
    { header: "br;q=0.5, gzip", coding: "gzip" },
    { header: "gzip;q=0.8, br;q=0.8", coding: "br" },
    { header: "gzip;q=0.001", coding: "gzip" },
    // q=0 refuses
    { header: "br;q=0, gzip;q=0", coding: null },
    { header: "br;q=0, gzip", coding: "gzip" },
    { header: "br;q=0.0, gzip;q=0.000", coding: null },
    // the wildcard weighs what is not named
    { header: "*", coding: "br" },
    { header: "br;q=0, *", coding: "gzip" },
    { header: "*;q=0", coding: null },
    { header: "gzip;q=0.5, *;q=0.1", coding: "gzip" },
    // identity: the bytes as they are, chosen when the client prefers them
    { header: "identity", coding: null },
    { header: "identity;q=1, gzip;q=0.5", coding: null },
    { header: "identity;q=0, gzip", coding: "gzip" },
    { header: "", coding: null },
    { header: undefined, coding: null },
    // names in any case, spaces, the old name of gzip
    { header: "GZIP", coding: "gzip" },
    { header: "  br ;  q=0.9 , gzip;q=0.1", coding: "br" },
    { header: "x-gzip", coding: "gzip" },
    // malformed: nothing thrown, a weight that is not a number refuses its coding
    { header: "gzip;q=abc", coding: null },
    { header: "br;q=abc, gzip", coding: "gzip" },
    { header: ",,, ;;;, =", coding: null },
    { header: "gzip;;q=0.5,", coding: "gzip" },
    { header: "é, ü;q=1", coding: null },
    { header: "compress, deflate", coding: null },
  ])("$header gives $coding", ({ header, coding }) => {
    expect(chooseCoding(header, BOTH)).toBe(coding);
  });

  it("offers only what is available, and nothing from an empty list", () => {
    expect(chooseCoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chooseCoding("br", ["gzip"])).toBeNull();
    expect(chooseCoding("br, gzip", [])).toBeNull();
  });

  it.each([
    { header: "gzip", gzip: true },
    { header: "deflate, gzip;q=0.2", gzip: true },
    { header: "gzip;q=0", gzip: false },
    { header: "*", gzip: true },
    { header: "identity;q=1, gzip;q=0.5", gzip: false },
    { header: "br", gzip: false },
  ])("a JSON reply to $header is gzipped: $gzip", ({ header, gzip }) => {
    expect(acceptsGzipIn(header)).toBe(gzip);
  });
});

describe("reading a body's Content-Type", () => {
  it.each([
    {
      header: "application/x-www-form-urlencoded",
      type: "application/x-www-form-urlencoded",
      charset: null,
    },
    { header: "Application/JSON; Charset=UTF-8", type: "application/json", charset: "utf-8" },
    { header: 'text/plain; charset="latin1"', type: "text/plain", charset: "latin1" },
    { header: "text/plain ; format=flowed; charset=utf8", type: "text/plain", charset: "utf8" },
    { header: "text/plain;;charset", type: "text/plain", charset: null },
    { header: ";charset=utf-8", type: "", charset: "utf-8" },
    { header: "", type: "", charset: null },
  ])("$header is $type in $charset", ({ header, type, charset }) => {
    expect(bodyTypeOf(header)).toEqual({ type, charset });
  });
});
