// The reference service holds 256 connections for 30 seconds, with a demo draw changing the
// latest reply all the while: no connection error, no timeout, nothing but 200 for valid requests.
import autocannon from "autocannon";

import { demoServiceForFile } from "./support/demo_service";
import { FORM_HEADERS, LATEST_BODY, historyBody } from "./support/service_process";

const CONNECTIONS = 256;
const SECONDS = 30;

jest.setTimeout((SECONDS + 25) * 1000);

const demo = demoServiceForFile(250);

it(`holds ${CONNECTIONS} connections for ${SECONDS} s without an error`, async () => {
  let unexpected = 0;
  let sample = "";
  const expectStart = (prefix: string) => (status: number, body: string) => {
    if (status === 200 && body.startsWith(prefix)) return;
    unexpected++;
    sample ||= `${status} ${body.slice(0, 120)}`;
  };
  const result = await autocannon({
    url: `${demo.service.origin}/tarvolenapi/drawer.php`,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    requests: [
      {
        method: "POST",
        headers: FORM_HEADERS,
        body: LATEST_BODY,
        onResponse: expectStart('{"results":{"date":'),
      },
      {
        method: "POST",
        headers: FORM_HEADERS,
        body: historyBody(3),
        onResponse: expectStart('{"results":[{"date":'),
      },
    ],
  });
  expect(demo.service.exited()).toBe(false);
  expect({
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    unexpected,
    sample,
  }).toEqual({ errors: 0, timeouts: 0, non2xx: 0, unexpected: 0, sample: "" });
  // Served, not merely survived: at least a request per connection per second.
  expect(result.requests.total).toBeGreaterThan(CONNECTIONS * SECONDS);
});
