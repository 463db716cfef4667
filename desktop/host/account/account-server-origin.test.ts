/*
 * Checks how the account server's origin is chosen from the setting and the kind of build, with a
 * setting of spaces counting as empty, and how a path is joined. The environment is passed in, so
 * process variables play no part.
 */
import { describe, expect, it } from "vitest";
import { accountServerOrigin, accountServerUrl } from "./account-server-origin";

describe("accountServerOrigin", () => {
  it.each([
    ["the setting, trimmed", { PELNOR_ACCOUNT_SERVER_URL: " https://accounts.example " }, true, "https://accounts.example"],
    ["the loopback server for a development build", { PELNOR_ACCOUNT_SERVER_URL: "  " }, false, "http://127.0.0.1:3100"],
    ["none for a packaged build without the setting", {}, true, null],
  ])("gives %s", (_label, env, packaged, expected) => {
    expect(accountServerOrigin({ env, packaged })).toBe(expected);
  });

  it("appends operation paths to the origin without doubling slashes", () => {
    expect(accountServerUrl("https://accounts.example//", "/health")).toBe("https://accounts.example/health");
  });
});
