/*
 * Checks two shortcuts against the plain computation each one stands for. A simple walk over a
 * small route table says what routeMatcher must return for 33 pairs of method and path, and the
 * URL parser says what requestPath must return, or how it must fail, for a list of request
 * targets. The expected results are computed while the test runs, so a further route, path or
 * target needs no hand-written answer.
 */
import { describe, expect, it } from "vitest";
import { requestPath, routeMatcher } from "./routes";

type TestRoute = { method: string; path: string | RegExp; name: string };

/** The first route in order whose path and method match; "method" when only a path matched. */
function walk(routes: TestRoute[], method: string, path: string) {
  let pathKnown = false;
  for (const route of routes) {
    // A fixed path that differs gives null and a pattern that fails gives undefined, so one falsy
    // test skips both. An empty params array is truthy and still counts as a match.
    const params = typeof route.path === "string" ? (route.path === path ? [] : null) : route.path.exec(path)?.slice(1);
    if (!params) continue;
    pathKnown = true;
    if (route.method === method) return { route, params };
  }
  return pathKnown ? "method" : null;
}

describe("finding a request's route", () => {
  it("finds what a walk over the routes in order finds, where fixed and pattern paths overlap", () => {
    const routes: TestRoute[] = [
      { method: "GET", path: "/a", name: "fixed a" },
      { method: "POST", path: /^\/a$/, name: "pattern a, before a fixed one" },
      { method: "POST", path: "/a", name: "fixed a after the pattern" },
      { method: "GET", path: /^\/b\/([^/]+)$/, name: "pattern b" },
      { method: "GET", path: "/b/x", name: "fixed b/x after the pattern" },
      { method: "POST", path: "/b/x", name: "fixed b/x for POST" },
      { method: "POST", path: /^\/c\/(\d+)\/(on|off)$/, name: "pattern c" },
      { method: "GET", path: "/c/1/on", name: "fixed c" },
    ];
    const match = routeMatcher(routes);
    // GET /b/x must find the pattern route with params ["x"], as it stands before the fixed one.
    for (const path of ["/a", "/b/x", "/b/y", "/b/", "/c/12/on", "/c/1/on", "/c/x/on", "/d", "", "/a/", "/A"]) {
      for (const method of ["GET", "POST", "PUT"]) expect(match(method, path), `${method} ${path}`).toEqual(walk(routes, method, path));
    }
  });
});

describe("a request target's path", () => {
  it("is what the URL parser reads, for plain targets and for those it resolves or refuses", () => {
    const outcome = (read: () => string) => {
      try {
        return { path: read() };
      } catch (error) {
        return { refused: (error as Error).name };
      }
    };
    const targets = [
      "/", "/v1/chat/completions", "/v1/client/run-logs", "/A-b_c/9", "/a//b", "/a/",
      "//v1/chat/completions", "//", "//a b/c", "/v1/./chat/completions", "/v1/../x", "/v1/chat/completions?x=1", "/a#b",
      "/%41", "/a%2e%2e/b", "/a b", "/a\\b", "/a\tb", "/a\nb", "/é", "/a.b", "", "x", "http://elsewhere/v1", "*",
    ];
    // "//v1/chat/completions" must become "/chat/completions", since the parser takes v1 as a
    // host.
    for (const target of targets) expect(outcome(() => requestPath(target)), target).toEqual(outcome(() => new URL(target, "http://localhost").pathname));
  });
});
