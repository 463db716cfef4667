/*
 * Checks when a failed token refresh counts as final: a known marker and a client status must both
 * turn up along the cause chain, with no 5xx status among the links walked. Markers are searched
 * in the full message of a link, statuses only in the part that statusHeader leaves, so the second
 * group of cases covers the cut that the first group relies on.
 */
import { describe, expect, it } from "vitest";
import { statusHeader, terminalOAuthRefreshErrorMarker } from "./oauth-refresh-marker";

const withCause = (message: string, cause: unknown) => new Error(message, { cause });

describe("terminalOAuthRefreshErrorMarker", () => {
  // Marker and status may sit in different links, as in the row with the marker in a cause. In
  // "Refresh failed (401): HTTP 500 upstream invalid_grant" the header ends after "(401)", so the
  // 500 goes unseen while the marker behind it still counts.
  it.each([
    ["HTTP 400 then the token", new Error("HTTP 400: invalid_grant"), "invalid_grant"],
    ["a leading status", new Error("401 Kimi Code token refresh unauthorized"), "Kimi Code token refresh unauthorized"],
    ["a status in parentheses", new Error("Token refresh failed (403): refresh_token_reused"), "refresh_token_reused"],
    ["status=", new Error("refresh failed status=400 error=refresh_token_expired"), "refresh_token_expired"],
    ["a marker in a cause below the status", withCause("HTTP 401 from the token endpoint", new Error("refresh_token_invalidated")), "refresh_token_invalidated"],
    ["a marker after a blank", new Error("HTTP 400 grant invalid_grant"), "invalid_grant"],
    ["a marker after a hyphen", new Error("HTTP 400 -invalid_grant"), "invalid_grant"],
    ["a text link", "HTTP 400 invalid_grant", "invalid_grant"],
    ["no status", new Error("invalid_grant"), undefined],
    ["a server status beside it", new Error("HTTP 500 invalid_grant"), undefined],
    ["a server status in a cause", withCause("HTTP 400: invalid_grant", new Error("HTTP 502 bad gateway")), undefined],
    ["letters joined after", new Error("HTTP 400 invalid_grants"), undefined],
    ["an underscore joined before", new Error("HTTP 400 x_invalid_grant"), undefined],
    ["a digit joined before", new Error("HTTP 400 9invalid_grant"), undefined],
    ["a status only in the body", new Error('token refresh failed body={"status": 400, "error": "invalid_grant"}'), undefined],
    ["a status only after the first label", new Error("Refresh failed (401): HTTP 500 upstream invalid_grant"), "invalid_grant"],
    ["a status that is no refusal", new Error("HTTP 404 invalid_grant"), undefined],
    ["a status field, which does not count", Object.assign(new Error("refresh_token_expired"), { status: 403 }), undefined],
  ])("reads %s", (_case, failure, marker) => {
    expect(terminalOAuthRefreshErrorMarker(failure)).toBe(marker);
  });

  it("walks at most ten links", () => {
    // Twelve links, the only marker in the eleventh.
    let chain: Error = new Error("last");
    chain = new Error("invalid_grant", { cause: chain });
    // The last pass makes the outermost link, so "HTTP 400" is the first one read. The walk covers
    // these ten wrappers and stops just before invalid_grant in link eleven; with the status
    // present, only the link limit can explain the undefined result.
    for (let link = 0; link < 10; link += 1) chain = new Error(link === 9 ? "HTTP 400" : "wrapped", { cause: chain });
    expect(terminalOAuthRefreshErrorMarker(chain)).toBeUndefined();
  });

  it("ends the walk at a link that is no error", () => {
    // Both the record and its cause would qualify by text. A link that is neither an Error nor a
    // string reads as empty text, and the walk breaks before following its cause.
    const record = { message: "HTTP 400 invalid_grant", cause: new Error("HTTP 400 invalid_grant") };
    expect(terminalOAuthRefreshErrorMarker(withCause("wrapped", record))).toBeUndefined();
  });
});

describe("statusHeader", () => {
  // The earliest of several possible cuts wins. "HTTP 400: detail 500" ends right after the
  // digits, whereas a text that starts with a status, like "401 Unauthorized: status 500", keeps
  // its first colon.
  it.each([
    ["Refresh failed (401): body", "Refresh failed (401)"],
    ['error: {"status": 400}', "error:"],
    ["failed body=400", "failed "],
    ["failed stack=Error 400", "failed "],
    ["HTTP 400: detail 500", "HTTP 400"],
    ["(400): x", "(400)"],
    ["401 Unauthorized: status 500", "401 Unauthorized:"],
  ])("cuts %j to %j", (text, header) => {
    expect(statusHeader(text)).toBe(header);
  });
});
