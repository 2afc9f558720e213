// Which hosts count as this machine: the one rule the app, the service and the operator command
// line all apply, to URL hosts (IPv6 in brackets) and to socket addresses (bare).
import { isLoopbackHost, LOCAL_SERVICE_ORIGIN } from "./service_address";

describe("the loopback rule", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["[::1]", true],
    ["::1", true],
    ["::ffff:127.0.0.2", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["127.example.com", false],
    ["localhost.example.com", false],
    ["192.168.1.5", false],
    ["::ffff:192.168.1.5", false],
    ["[::2]", false],
    ["::", false],
    ["0.0.0.0", false],
    ["", false],
  ])("%s is this machine: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it("puts the service's default origin on this machine", () => {
    expect(LOCAL_SERVICE_ORIGIN).toBe("http://127.0.0.1:8787");
  });
});
