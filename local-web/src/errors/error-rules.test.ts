/*
 * Runs tables of raw failure messages through the rules and compares the whole results, so a stray
 * or lost detail fails as much as a wrong code. The cases follow a message's path: parseLocalError
 * strips the prefixes, classifyErrorMessage maps what is left, and the sign-in and plain-message
 * helpers build on both. Many inputs match more than one rule on purpose, which pins the order of
 * the rule list as well as its words.
 */
import { describe, expect, it } from "vitest";

import { classifyErrorMessage, effectiveErrorCode, imageErrorEnglish, parseLocalError, plainErrorMessage, signInErrorCode } from "./error-rules";

/**
 * Ends in a colon and a space but without "Error: ", so that cases can add that part or leave it
 * out; the prefix pattern accepts both.
 */
const channel = "Error invoking remote method 'desktop.local.bots.list': ";

describe("parseLocalError", () => {
  it.each([
    { name: "channel, Error: and a known code", input: `${channel}Error: [local:model_timeout] took too long`, message: "took too long", code: "model_timeout" },
    { name: "a channel prefix without Error:", input: `  ${channel}some words  `, message: "some words", code: undefined },
    { name: "an unknown code, removed", input: "[local:not_a_code]   Too Many Requests here", message: "Too Many Requests here", code: undefined },
    { name: "a known code in capitals, removed but not known", input: "[LOCAL:MODEL_TIMEOUT] rest", message: "rest", code: undefined },
    { name: "a code prefix not at the start", input: "see [local:model_timeout]", message: "see [local:model_timeout]", code: undefined },
    { name: "an empty message", input: "", message: "", code: undefined },
  ])("$name", ({ input, message, code }) => {
    // toEqual treats a key set to undefined like a missing key, so the cases without a code check
    // only that no code was found.
    expect(parseLocalError(input)).toEqual(code === undefined ? { message } : { message, code });
  });

  // The second call passes "Session_Expired", which is not a known code because case counts. It is
  // ignored, and the embedded model_timeout decides.
  it("gives the caller's known code priority over the embedded one", () => {
    expect(effectiveErrorCode("[local:model_timeout] x", "session_expired")).toBe("session_expired");
    expect(effectiveErrorCode("[local:model_timeout] x", "Session_Expired")).toBe("model_timeout");
  });
});

describe("classifyErrorMessage", () => {
  // Rows with two possible matches show that the earlier rule wins. "could not save: SQLITE_FULL"
  // also names the account server, but the disk rule comes first; "Invalid model requested (403)"
  // matches the invalid model words before status 403 is tried. The upper-case image text falls
  // through to request_failed, since image texts are compared exactly.
  it.each([
    ["本月国内模型额度已用完，请联系管理员", { code: "model_quota_exhausted" }],
    // a full disk, from SQLite or from a file write, whatever else the message says
    ["database or disk is full", { code: "disk_full" }],
    ["Workspace copy failed: ENOSPC: no space left on device, write", { code: "disk_full" }],
    ["The account server could not save: SQLITE_FULL", { code: "disk_full" }],
    [imageErrorEnglish.image_timeout!, { code: "image_timeout" }],
    [imageErrorEnglish.image_busy!.toUpperCase(), { code: "request_failed", detail: imageErrorEnglish.image_busy!.toUpperCase() }],
    ["The account server answered 429", { code: "account_server_unreachable" }],
    ["Email or password is incorrect.", { code: "invalid_credentials" }],
    ["Sign-in failed. Check your email and password.", { code: "invalid_credentials" }],
    ["Invalid model requested (403)", { code: "model_unavailable" }],
    ["Bot Cannot Be Archived", { code: "request_failed" }],
    ["This group is no longer active", { fixed: "no_longer_active" }],
    ["技能脚本只支持 .ts 文件", { fixed: "skill_scripts_ts" }],
    ["Choose a ticket owner before commenting", { fixed: "ticket_owner" }],
    ["upstream said 401", { code: "session_expired" }],
    ["The model service rejected the API key of this model connection. Ask an administrator to check the key.", { code: "model_key_rejected" }],
    ["The model's reply was interrupted before it was finished. Send the message again.", { code: "model_reply_interrupted" }],
    ["状态413错误", { code: "model_request_too_large" }],
    ["(402)", { code: "model_quota_exhausted" }],
    ["fetch failed", { code: "model_connection_failed" }],
    ["Request timed out", { code: "model_timeout" }],
    ["model gateway unavailable", { code: "model_request_failed" }],
    ["", { code: "request_failed" }],
  ] as const)("%s", (message, expected) => {
    expect(classifyErrorMessage(message)).toEqual(expected);
  });

  // classifyErrorMessage compares image texts with ===, so the spaces and the newline would make
  // this one miss. parseLocalError has to run first.
  it("matches an image text after trimming, as the parsed message is", () => {
    expect(classifyErrorMessage(parseLocalError(`  ${imageErrorEnglish.image_failed!}\n`).message)).toEqual({ code: "image_failed" });
  });

  // Each input holds a real status number with a letter, digit or underscore touching it: 4290
  // contains 429 and 1413 contains 413, yet neither stands alone.
  it.each(["code 4290", "id a404", "v403b", "x_401", "1413"])("does not read %s as a status", (message) => {
    expect(classifyErrorMessage(message)).toEqual({ code: "request_failed", detail: message });
  });
});

describe("signInErrorCode and plainErrorMessage", () => {
  // "Something else" classifies as request_failed, but signInErrorCode does not pass that on: it
  // returns undefined, which leaves the choice of text to the caller.
  it("names the account server only when the cleaned message mentions it", () => {
    expect(signInErrorCode(`${channel}Error: The Account Server is down`)).toBe("account_server_unreachable");
    expect(signInErrorCode("[local:invalid_credentials] The account server refused")).toBe("invalid_credentials");
    expect(signInErrorCode("Something else")).toBeUndefined();
  });

  // Both texts also contain "account server", so the not-started rule must stay ahead of the
  // unreachable one. The "Error:" inside the text survives, because only one directly after the
  // channel prefix is stripped.
  it("never blames the network for the app's own account server that could not start, and keeps why", () => {
    const ended = "The local account server stopped before it answered at http://127.0.0.1:3100: Error: Could not locate the bindings file.";
    expect(signInErrorCode(`${channel}Error: ${ended}`)).toBe("account_server_not_started");
    expect(classifyErrorMessage(ended)).toEqual({ code: "account_server_not_started", detail: ended });
    expect(signInErrorCode("The local account server did not answer at http://127.0.0.1:3100")).toBe("account_server_not_started");
  });

  // An unknown code such as "other" is dropped instead of kept in front, and a thrown value that
  // is not an Error gives an empty string.
  it("keeps a known code in front of the cleaned message, so the code's text still shows later", () => {
    expect(plainErrorMessage(new Error(`${channel}Error: [local:model_timeout] stalled`))).toBe("[local:model_timeout] stalled");
    expect(plainErrorMessage(Object.assign(new Error("stalled"), { code: "model_timeout" }))).toBe("[local:model_timeout] stalled");
    expect(plainErrorMessage(new Error(`${channel}Error: [local:other] Local runtime is not ready`))).toBe("Local runtime is not ready");
    expect(plainErrorMessage("not an error")).toBe("");
  });
});
