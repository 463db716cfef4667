import { describe, expect, it } from "vitest";
import { accountServerOptionsFromEnv } from "./settings";

describe("settings from the environment", () => {
  it("defaults to loopback port 3100 and the offline model", () => {
    const options = accountServerOptionsFromEnv({});
    expect(options).toMatchObject({ host: "127.0.0.1", port: 3100, manifestKeyFile: null, upstream: null });
    expect(options.databasePath).toMatch(/accounts\.sqlite$/);
  });

  it("reads the upstream endpoint, adding the version path and dropping repeated or blank ids", () => {
    const options = accountServerOptionsFromEnv({
      PELNOR_UPSTREAM_MODEL_BASE_URL: " http://127.0.0.1:8080/ ",
      PELNOR_UPSTREAM_MODEL_API_KEY: "k",
      PELNOR_UPSTREAM_MODEL_IDS: "qwen, llama,,qwen ",
    });
    expect(options.upstream).toEqual({ baseUrl: "http://127.0.0.1:8080/v1", apiKey: "k", modelIds: ["qwen", "llama"] });
  });

  it.each([
    [{ PELNOR_ACCOUNT_SERVER_PORT: "70000" }, "PELNOR_ACCOUNT_SERVER_PORT must be a port number from 0 to 65535"],
    [{ PELNOR_UPSTREAM_MODEL_BASE_URL: "http://127.0.0.1:8080" }, "PELNOR_UPSTREAM_MODEL_IDS must name at least one model id"],
    [{ PELNOR_UPSTREAM_MODEL_BASE_URL: "ftp://host", PELNOR_UPSTREAM_MODEL_IDS: "m" }, "PELNOR_UPSTREAM_MODEL_BASE_URL: Base URL must use http or https"],
  ])("refuses %o", (env, message) => {
    expect(() => accountServerOptionsFromEnv(env)).toThrow(message);
  });
});
