/*
 * Pins the credential rules by feeding table rows and single records through the schemas and host
 * predicates and comparing verdicts, issue paths and exact messages. Names, headers, variables,
 * hosts and origins are first checked alone, then together in destinations and in the records that
 * save or submit them. Message comparisons use whole issue lists, so an extra issue fails a case
 * just as a missing one does. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  botSecretAuthSchema,
  botSecretDestinationSchema,
  botSecretNameSchema,
  botSecretOriginSchema,
  botSecretPutInputSchema,
  botSecretSubmissionSchema,
  commandVariableName,
  commandVariableProblem,
  credentialHeaderNameSchema,
  isCloudMetadataHost,
  isPrivateNetworkHost,
  reservedCommandVariableNames,
  secretRequestInputSchema,
} from "./credentials";
import { validateRecord } from "./schema";
import { issuesOf as issues } from "../test/record-issues";

/**
 * The credentials module does not export its message texts, so both are repeated here; a change of
 * wording there must be made here too.
 */
const httpsMessage = "Expected an HTTPS origin without a path, credentials, query, or fragment";
const privateMessage =
  "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment";

describe("names and headers", () => {
  // The 64 and 65 character rows sit on either side of the limit, which is one leading letter plus
  // at most 63 further characters.
  it.each([
    ["a", true],
    ["api-key_2", true],
    ["a".repeat(64), true],
    ["Api", false],
    ["2fa", false],
    ["", false],
    ["a".repeat(65), false],
  ])("credential name %j valid: %s", (name, valid) => {
    expect(botSecretNameSchema.safeParse(name).success).toBe(valid);
  });

  it.each(["Authorization", "X-Api-Key"])("allows the header %s", (name) => {
    expect(credentialHeaderNameSchema.safeParse(name).success).toBe(true);
  });

  // The rows reach the refusal by different routes: Cookie and Content-Type are listed whole,
  // Proxy- and Sec- are prefixes, the two forwarded names match on a substring, and HOST shows
  // that case is folded first.
  it.each(["Cookie", "Content-Type", "Proxy-Authorization", "Sec-Fetch-Mode", "X-Forwarded-For", "Forwarded", "HOST"])(
    "refuses the header %s as unsupported",
    (name) => {
      // One message is expected because these names satisfy the length and token rules, which
      // leaves just the refinement to complain.
      expect(issues(validateRecord(credentialHeaderNameSchema, name)).map((issue) => issue.message)).toEqual([
        "Unsupported credential header",
      ]);
    },
  );

  // Success alone is compared here, since the empty string breaks both the minimum length and the
  // pattern.
  it.each(["X Api", "X:Api", ""])("refuses the header %j by the token rule", (name) => {
    expect(credentialHeaderNameSchema.safeParse(name).success).toBe(false);
  });

  // In HTTP Basic credentials the first colon ends the user name, so ada:x with password pw would
  // read as user ada with password x:pw.
  it("refuses a basic user name with a colon or line break", () => {
    expect(botSecretAuthSchema.safeParse({ type: "basic", username: "ada" }).success).toBe(true);
    expect(botSecretAuthSchema.safeParse({ type: "basic", username: "ada:x" }).success).toBe(false);
    expect(botSecretAuthSchema.safeParse({ type: "basic", username: "ada\r\n" }).success).toBe(false);
  });
});

describe("command variables", () => {
  it("derives the variable name and spots reserved or invalid ones", () => {
    // Adding or removing a reserved name fails here until this number is changed as well.
    expect(reservedCommandVariableNames).toHaveLength(59);
    expect(commandVariableName("netbird-setup-key")).toBe("NETBIRD_SETUP_KEY");
    expect(commandVariableProblem("NETBIRD_SETUP_KEY")).toBeUndefined();
    expect(commandVariableProblem("PATH")).toBe("reserved");
    // This name is not in the list of whole names; the NPM_CONFIG_ prefix catches it.
    expect(commandVariableProblem("NPM_CONFIG_REGISTRY")).toBe("reserved");
    expect(commandVariableProblem("2FA")).toBe("invalid");
    expect(commandVariableProblem("lower")).toBe("invalid");
  });

  // Each credential name is turned into its variable before the check, so ld-audit becomes
  // LD_AUDIT and falls to the LD_ prefix. The message shows the variable, while the issue path
  // points at the name the user can change.
  it.each([
    ["path", "$PATH is reserved and cannot be used as a command variable; choose another name"],
    ["ld-audit", "$LD_AUDIT is reserved and cannot be used as a command variable; choose another name"],
    ["pelnor-token", "$PELNOR_TOKEN is reserved and cannot be used as a command variable; choose another name"],
  ])("refuses the command destination %s at its name", (name, message) => {
    expect(issues(validateRecord(botSecretDestinationSchema(), { name, auth: { type: "command" } }))).toEqual([
      { path: ["name"], message },
    ]);
  });

  it("keeps command variables off any site", () => {
    // The expected value has an origin that the input lacks: the field default supplies the empty
    // string before the cross-field rule looks at it.
    expect(validateRecord(botSecretDestinationSchema(), { name: "deploy-key", auth: { type: "command" } })).toEqual({
      ok: true,
      value: { name: "deploy-key", origin: "", auth: { type: "command" } },
    });
    expect(
      issues(validateRecord(botSecretDestinationSchema(), { name: "deploy-key", origin: "https://a.com", auth: { type: "command" } })),
    ).toEqual([{ path: ["origin"], message: "Command variables have no site; leave origin empty" }]);
  });
});

describe("host predicates", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["127.999.1.1", true],
    ["10.1.2.3", true],
    ["printer.local", true],
    ["192.168.1.20", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["100.64.0.1", true],
    ["100.127.0.1", true],
    ["172.32.0.1", false],
    ["172.15.0.1", false],
    ["100.128.0.1", false],
    ["100.63.0.1", false],
    ["192.169.0.1", false],
    ["169.254.1.1", false],
    ["0.0.0.0", false],
    ["fd00::1", false],
    ["app.localhost", false],
    ["example.com", false],
  ])("%s is private: %s", (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });

  it.each([
    ["169.254.169.254", true],
    ["169.254.170.2", true],
    ["100.100.100.200", true],
    ["metadata.google.internal", true],
    ["METADATA.GOOGLE.INTERNAL.", true],
    ["metadata.goog", true],
    ["[::ffff:a9fe:a9fe]", true],
    ["[::ffff:169.254.169.254]", true],
    ["169.254.169.253", false],
    ["[::1]", false],
    ["metadata.example.com", false],
  ])("%s is a metadata host: %s", (host, expected) => {
    expect(isCloudMetadataHost(host)).toBe(expected);
  });
});

describe("origins", () => {
  it.each([
    ["https://example.com", true, true],
    ["https://example.com/", true, true],
    ["https://example.com:8443", true, true],
    ["https://example.com/api", false, false],
    ["https://example.com/?a=1", false, false],
    ["https://example.com?", false, false],
    ["https://example.com/#top", false, false],
    ["https://example.com#", false, false],
    ["https://user:pw@example.com", false, false],
    ["https://user@example.com", false, false],
    ["http://example.com", false, false],
    ["ftp://example.com", false, false],
    ["example.com", false, false],
    ["", false, false],
    ["http://192.168.1.20", false, true],
    ["http://172.20.0.5:8080", false, true],
    ["http://100.100.0.1", false, true],
    ["http://printer.local/", false, true],
    ["http://100.100.100.200", false, false],
    ["https://169.254.169.254", false, false],
    ["https://169.254.43518", false, false],
    ["https://[::ffff:169.254.169.254]", false, false],
    ["https://metadata.google.internal", false, false],
  ])("%s: accepted %s without private HTTP, %s with it", (origin, strict, lenient) => {
    expect(botSecretOriginSchema(false).safeParse(origin).success).toBe(strict);
    expect(botSecretOriginSchema(true).safeParse(origin).success).toBe(lenient);
  });

  it("keeps an accepted origin as written and gives one message per mode", () => {
    // A parsed URL would lower the host's case and drop the default port 443, so this fails if the
    // schema ever returns the parsed form.
    expect(botSecretOriginSchema(false).parse("https://Example.COM:443")).toBe("https://Example.COM:443");
    expect(issues(validateRecord(botSecretOriginSchema(false), "http://x.com"))).toEqual([{ path: [], message: httpsMessage }]);
    expect(issues(validateRecord(botSecretOriginSchema(true), "http://x.com"))).toEqual([{ path: [], message: privateMessage }]);
  });
});

describe("destinations", () => {
  const lenient = botSecretDestinationSchema({ allowPrivateHttpOrigin: true });

  // The login rows also show that a refused origin ends the check, so the separate HTTPS rule for
  // logins adds no second issue.
  it.each([
    ["bearer", false, httpsMessage],
    ["bearer", true, privateMessage],
    ["login", false, httpsMessage],
    ["login", true, privateMessage],
  ] as const)("refuses the metadata address for a %s destination (private HTTP %s) at its origin", (type, allowPrivateHttpOrigin, message) => {
    const schema = botSecretDestinationSchema({ allowPrivateHttpOrigin });
    expect(issues(validateRecord(schema, { name: "k", origin: "https://169.254.169.254", auth: { type } }))).toEqual([
      { path: ["origin"], message },
    ]);
  });

  it("allows private plain HTTP only when the option is exactly true", () => {
    const input = { name: "nas", origin: "http://192.168.1.20:5000", auth: { type: "bearer" } };
    expect(validateRecord(lenient, input).ok).toBe(true);
    expect(issues(validateRecord(botSecretDestinationSchema(), input))).toEqual([{ path: ["origin"], message: httpsMessage }]);
    // The cast gets a truthy string past the compiler; the option is compared with true itself, so
    // "yes" leaves private HTTP off.
    const loose = botSecretDestinationSchema({ allowPrivateHttpOrigin: "yes" as unknown as boolean });
    expect(validateRecord(loose, input).ok).toBe(false);
  });

  it("requires HTTPS for website logins, with exactly one message", () => {
    const input = { name: "router", origin: "http://192.168.1.1", auth: { type: "login" } };
    // With private HTTP allowed, the LAN address passes the origin rule and the login rule reports
    // it. In the strict mode below, the origin rule fails first and the login rule is not reached.
    expect(issues(validateRecord(lenient, input))).toEqual([
      { path: ["origin"], message: "Website logins require an HTTPS origin" },
    ]);
    expect(issues(validateRecord(botSecretDestinationSchema(), input))).toEqual([{ path: ["origin"], message: httpsMessage }]);
    expect(validateRecord(lenient, { ...input, origin: "https://192.168.1.1" }).ok).toBe(true);
  });

  it("reads a missing origin as empty: a bad origin here, a missing site when saving", () => {
    const destination = { name: "api", auth: { type: "bearer" } };
    expect(issues(validateRecord(botSecretDestinationSchema(), destination))).toEqual([
      { path: ["origin"], message: httpsMessage },
    ]);
    // The put record tests only whether a site is present, hence the different message, and its
    // path starts with destination because the record is nested there.
    expect(issues(validateRecord(botSecretPutInputSchema, { botId: "b1", destination, value: "tok" }))).toEqual([
      { path: ["destination", "origin"], message: "A site is required" },
    ]);
    expect(validateRecord(botSecretPutInputSchema, { botId: "b1", destination: { name: "x", auth: { type: "command" } }, value: "v" }).ok).toBe(
      true,
    );
  });

  it("reports a saved credential through the same destination rules", () => {
    // The same HTTP origin on a .local name is used for both calls, so the option alone decides
    // the verdict.
    const saved = { credentialSaved: { name: "nas", origin: "http://nas.local", auth: { type: "header", name: "X-Key" } } };
    expect(botSecretSubmissionSchema({ allowPrivateHttpOrigin: true }).safeParse(saved).success).toBe(true);
    expect(botSecretSubmissionSchema().safeParse(saved).success).toBe(false);
  });
});

describe("secretRequestInputSchema", () => {
  it("refuses a body for GET and HEAD, also when the method is left to its default", () => {
    // No method is given, so the default GET is already in place when the rule runs. The path is
    // empty because the issue belongs to the record as a whole, not to one field.
    expect(issues(validateRecord(secretRequestInputSchema, { name: "api", url: "https://a.com/x", body: "{}" }))).toEqual([
      { path: [], message: "This method cannot have a body" },
    ]);
    // An empty string still counts as a body; only leaving the field out satisfies HEAD.
    expect(secretRequestInputSchema.safeParse({ name: "api", url: "https://a.com", method: "HEAD", body: "" }).success).toBe(false);
  });

  it("fills the JSON content type", () => {
    expect(secretRequestInputSchema.parse({ name: "api", url: "https://a.com/x", method: "POST", body: "{}" })).toEqual({
      name: "api",
      url: "https://a.com/x",
      method: "POST",
      body: "{}",
      contentType: "application/json",
    });
  });
});
