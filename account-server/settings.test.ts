/*
 * Turns small environment objects into the account server's settings and checks the results,
 * without starting a server. Each case hands in its own variables, so those of the test process
 * play no part; the platform and the home folder are still the machine's. Good input is compared
 * field by field, bad input by the text of the error it throws.
 */
import { describe, expect, it } from "vitest";
import { accountServerDataDir, accountServerOptionsFromEnv } from "./settings";

describe("settings from the environment", () => {
  it("defaults to loopback port 3100, the offline model and the data folder inside the app's user data folder", () => {
    const options = accountServerOptionsFromEnv({ XDG_CONFIG_HOME: "/home/u/.config" });
    expect(options).toMatchObject({ host: "127.0.0.1", port: 3100, upstream: null });
    // The app's user data folder depends on the platform, so the full paths are spelled out for
    // Linux alone.
    if (process.platform === "linux") {
      expect(options.databasePath).toBe("/home/u/.config/Morvane/account-server/accounts.sqlite");
      expect(options.manifestKeyFile).toBe("/home/u/.config/Morvane/account-server/manifest-key.pem");
    }
  });

  // The first row takes the folder of the database file; the second goes through the app's user
  // data folder, which the variable moves.
  it.each([
    [{ PELNOR_ACCOUNT_SERVER_DB: "/srv/accounts/main.sqlite" }, "/srv/accounts"],
    [{ PELNOR_PERFORMANCE_USER_DATA: "/tmp/profile" }, "/tmp/profile/account-server"],
  ])("keeps its data beside an explicit setting: %o", (env, dataDir) => {
    expect(accountServerDataDir(env)).toBe(dataDir);
  });

  it("reads the upstream endpoint, adding the version path and dropping repeated or blank ids", () => {
    // The id text splits into "qwen", "llama", "" and "qwen" once trimmed; the blank goes, and the
    // second "qwen" falls to the first, whose place is kept.
    const options = accountServerOptionsFromEnv({
      PELNOR_UPSTREAM_MODEL_BASE_URL: " http://127.0.0.1:8080/ ",
      PELNOR_UPSTREAM_MODEL_API_KEY: "k",
      PELNOR_UPSTREAM_MODEL_IDS: "qwen, llama,,qwen ",
      PELNOR_UPSTREAM_IMAGE_MODEL_IDS: " gpt-image-1,,flux ",
      PELNOR_UPSTREAM_VISION_MODEL_IDS: " llama ",
    });
    expect(options.upstream).toEqual({
      baseUrl: "http://127.0.0.1:8080/v1",
      apiKey: "k",
      modelIds: ["qwen", "llama"],
      imageModelIds: ["gpt-image-1", "flux"],
      visionModelIds: ["llama"],
    });
  });

  // `toThrow` with a string looks for a part of the message, so a row may leave out its end, as
  // the two "needs" rows do.
  it.each([
    [{ PELNOR_ACCOUNT_SERVER_PORT: "70000" }, "PELNOR_ACCOUNT_SERVER_PORT must be a port number from 0 to 65535"],
    [{ PELNOR_UPSTREAM_MODEL_BASE_URL: "http://127.0.0.1:8080" }, "PELNOR_UPSTREAM_MODEL_IDS must name at least one model id"],
    [{ PELNOR_UPSTREAM_IMAGE_MODEL_IDS: "gpt-image-1" }, "PELNOR_UPSTREAM_IMAGE_MODEL_IDS needs PELNOR_UPSTREAM_MODEL_BASE_URL"],
    [{ PELNOR_UPSTREAM_VISION_MODEL_IDS: "llava" }, "PELNOR_UPSTREAM_VISION_MODEL_IDS needs PELNOR_UPSTREAM_MODEL_BASE_URL"],
    [
      { PELNOR_UPSTREAM_MODEL_BASE_URL: "http://127.0.0.1:8080", PELNOR_UPSTREAM_MODEL_IDS: "qwen", PELNOR_UPSTREAM_VISION_MODEL_IDS: "llava" },
      "PELNOR_UPSTREAM_VISION_MODEL_IDS: llava is not one of PELNOR_UPSTREAM_MODEL_IDS",
    ],
    [{ PELNOR_UPSTREAM_MODEL_BASE_URL: "ftp://host", PELNOR_UPSTREAM_MODEL_IDS: "m" }, "PELNOR_UPSTREAM_MODEL_BASE_URL: Base URL must use http or https"],
  ])("refuses %o", (env, message) => {
    expect(() => accountServerOptionsFromEnv(env)).toThrow(message);
  });
});
