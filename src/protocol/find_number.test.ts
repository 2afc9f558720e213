// Our search action's bytes on the wire, and the rule that makes "the same digits in any order".
import { encodeForm } from "./draw_protocol";
import { digitsKey, findNumberFields, numberMatches } from "./find_number";

describe("the findNumber action", () => {
  it.each([
    [
      findNumberFields("4821", false, 1),
      "apiact=findNumber&number=4821&anyorder=0&pagenum=1&itemperpage=20",
    ],
    [
      findNumberFields("0007", true, 12),
      "apiact=findNumber&number=0007&anyorder=1&pagenum=12&itemperpage=20",
    ],
  ])("encodes its body byte for byte", (fields, bytes) => {
    expect(encodeForm(fields)).toBe(bytes);
  });

  it.each<[string, string, boolean, boolean]>([
    ["4821", "4821", false, true],
    ["4821", "8214", false, false],
    ["4821", "8214", true, true],
    // repeated digits count: two 1s match two 1s only
    ["1123", "3211", true, true],
    ["1123", "2113", true, true],
    ["1123", "1233", true, false],
    ["1123", "1223", true, false],
    ["0000", "0000", true, true],
    ["0001", "1000", true, true],
  ])("%s against %s drawn, any order %s: %s", (wanted, drawn, anyOrder, matches) => {
    expect(numberMatches(wanted, drawn, anyOrder)).toBe(matches);
  });

  it("keys every arrangement of a number to its digits in order", () => {
    expect(digitsKey("3211")).toBe("1123");
    expect(digitsKey("9080")).toBe("0089");
  });
});
