/*
 * Runs one table of requests through both of the worker's route predicates, without a worker or a
 * network. Each row is built by facts and states both expected answers, so a request meant for one
 * route is also shown not to match the other.
 */
import { isAppNavigation, isClip, type RequestFacts } from "./worker_routes";

const ORIGIN = "https://draw.example";

function facts(method: string, mode: string, url: string): RequestFacts {
  // A relative address resolves against ORIGIN, while an absolute one keeps its own origin, which
  // makes the cross-origin rows.
  return { method, mode, url: new URL(url, ORIGIN), origin: ORIGIN };
}

describe("what the service worker answers itself", () => {
  it.each<[string, RequestFacts, boolean, boolean]>([
    // [case, request, answered with the kept page, kept as a clip]
    ["LIVE opened", facts("GET", "navigate", "/"), true, false],
    ["a draw's page opened", facts("GET", "navigate", "/history/2026-12-19"), true, false],
    ["SETTING opened, with a query", facts("GET", "navigate", "/setting?x=1"), true, false],
    ["the operator console", facts("GET", "navigate", "/operator/"), false, false],
    ["an unknown address", facts("GET", "navigate", "/robots.txt"), false, false],
    ["the app's page fetched by script", facts("GET", "cors", "/history"), false, false],
    ["the protocol's POST", facts("POST", "cors", "/tarvolenapi/drawer.php"), false, false],
    [
      "the protocol's POST to another origin",
      facts("POST", "cors", "https://api.example/tarvolenapi/drawer.php"),
      false,
      false,
    ],
    ["a clip", facts("GET", "no-cors", "/assets/assets/sounds/en_4.0c5d.ogg"), false, true],
    [
      "a clip's AAC rendition",
      facts("GET", "cors", "/assets/assets/sounds/en_4.89f0.m4a"),
      false,
      true,
    ],
    [
      "a clip from another origin",
      facts("GET", "no-cors", "https://cdn.example/en_4.ogg"),
      false,
      false,
    ],
    ["a clip posted", facts("POST", "cors", "/assets/assets/sounds/en_4.ogg"), false, false],
  ])("%s", (_case, request, page, clip) => {
    // Only the pathname is tested, so "/setting?x=1" still counts as "/setting".
    expect(isAppNavigation(request)).toBe(page);
    // The mode plays no part for clips: both "no-cors" and "cors" rows match.
    expect(isClip(request)).toBe(clip);
  });
});
