// Bot credentials: where a saved credential may be used, how it is presented, and the records that save and list it.
// The values themselves pass through these records only on saving.
import ipaddr from "ipaddr.js";
import { z } from "zod";
import { idSchema } from "./schema";

/**
 * One to 64 characters, starting with a letter. Any name that passes also becomes a well-formed
 * variable in commandVariableName, since the hyphen is the one permitted character a variable
 * cannot hold and it is replaced there.
 */
export const botSecretNameSchema = z.string().regex(/^[a-z][a-z0-9_-]{0,63}$/);

/**
 * Entries must be in lower case, because the lookup lowers the header name first; an entry such as
 * "Cookie" would never match.
 */
const forbiddenCredentialHeaders = new Set([
  "host",
  "connection",
  "content-length",
  "content-type",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "cookie",
  "origin",
  "referer",
  "accept",
]);

function isForbiddenCredentialHeader(name: string): boolean {
  // HTTP header names ignore case, so all four tests work on the lowered text. The substring test
  // catches both Forwarded and X-Forwarded-For.
  const lower = name.toLowerCase();
  return (
    forbiddenCredentialHeaders.has(lower) ||
    lower.startsWith("proxy-") ||
    lower.startsWith("sec-") ||
    lower.includes("forwarded")
  );
}

/**
 * The pattern allows the HTTP token characters, so a space, colon or line break cannot get into
 * the header name.
 */
export const credentialHeaderNameSchema = z
  .string()
  .min(1)
  .max(120)
  .regex(/^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/)
  .refine((name) => !isForbiddenCredentialHeader(name), { message: "Unsupported credential header" });

/**
 * The type value selects which shape applies: header needs a name, basic needs a username, and the
 * others carry nothing more. The secret value is not part of this record.
 */
export const botSecretAuthSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("bearer") }),
  z.object({ type: z.literal("header"), name: credentialHeaderNameSchema }),
  z.object({ type: z.literal("basic"), username: z.string().min(1).max(200).regex(/^[^:\r\n]*$/) }),
  z.object({ type: z.literal("login") }),
  z.object({ type: z.literal("command") }),
]);
export type BotSecretAuth = z.output<typeof botSecretAuthSchema>;

/**
 * Shells, language runtimes, TLS libraries and Git read variables like these for themselves, so a
 * credential exported under one could change how a command runs. Entries must be in upper case, as
 * they are compared exactly with the derived variable.
 */
export const reservedCommandVariableNames: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "PWD",
  "OLDPWD",
  "TERM",
  "IFS",
  "ENV",
  "BASH_ENV",
  "BASHOPTS",
  "SHELLOPTS",
  "CDPATH",
  "GLOBIGNORE",
  "PROMPT_COMMAND",
  "PS4",
  "TMPDIR",
  "DISPLAY",
  "XAUTHORITY",
  "SSH_AUTH_SOCK",
  "NODE_OPTIONS",
  "NODE_PATH",
  "PYTHONPATH",
  "PYTHONHOME",
  "PYTHONSTARTUP",
  "PERL5LIB",
  "PERL5OPT",
  "RUBYOPT",
  "JAVA_TOOL_OPTIONS",
  "JDK_JAVA_OPTIONS",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "SSLKEYLOGFILE",
  "REQUESTS_CA_BUNDLE",
  "CURL_CA_BUNDLE",
  "NODE_EXTRA_CA_CERTS",
  "NODE_TLS_REJECT_UNAUTHORIZED",
  "GIT_SSL_CAINFO",
  "GIT_SSL_NO_VERIFY",
  "OPENSSL_CONF",
  "OPENSSL_ENGINES",
  "OPENSSL_MODULES",
  "GIT_SSH",
  "GIT_SSH_COMMAND",
  "GIT_ASKPASS",
  "GIT_PROXY_COMMAND",
  "GIT_EXTERNAL_DIFF",
  "GIT_PAGER",
  "GIT_EDITOR",
  "GIT_EXEC_PATH",
  "GIT_TEMPLATE_DIR",
  "GCONV_PATH",
  "SSH_ASKPASS",
  "SSH_ASKPASS_REQUIRE",
]);

/**
 * Prefixes cover whole families, such as LD_AUDIT under LD_. The closing underscore matters:
 * LDAP_TOKEN does not start with LD_ and stays usable.
 */
export const reservedCommandVariablePrefixes: readonly string[] = Object.freeze([
  "LD_",
  "DYLD_",
  "PELNOR_",
  "GIT_CONFIG_",
  "NPM_CONFIG_",
]);

const reservedNameSet = new Set(reservedCommandVariableNames);

/** The environment variable that a command credential is exported as: netbird-setup-key gives NETBIRD_SETUP_KEY. */
export function commandVariableName(name: string): string {
  // The mapping is not one to one: api-key and api_key both give API_KEY, so distinct credential
  // names do not guarantee distinct variables.
  return name.toUpperCase().replaceAll("-", "_");
}

/**
 * Takes the variable, not the credential name, and returns undefined when it can be used. The form
 * is tested first, so "2FA" is invalid without the reserved lists being consulted.
 */
export function commandVariableProblem(variable: string): "invalid" | "reserved" | undefined {
  if (!/^[A-Z_][A-Z0-9_]{0,63}$/.test(variable)) return "invalid";
  if (reservedNameSet.has(variable) || reservedCommandVariablePrefixes.some((prefix) => variable.startsWith(prefix))) {
    return "reserved";
  }
  return undefined;
}

/**
 * Takes the credential name and words the problem for the user. The invalid text can arise only
 * for names outside botSecretNameSchema, such as 2fa, because a name that passes converts to a
 * well-formed variable.
 */
export function commandVariableNameIssue(name: string): string | undefined {
  const variable = commandVariableName(name);
  const problem = commandVariableProblem(variable);
  if (problem === "reserved") return `$${variable} is reserved and cannot be used as a command variable; choose another name`;
  if (problem === "invalid") return `$${variable} is not a valid environment variable name`;
  return undefined;
}

// The two host predicates below read a host name as written. They decide only what the records here allow (for
// example whether a saved credential may use plain HTTP to a LAN host, or whether an origin names a metadata
// endpoint). They are not a guard for outbound requests: a name can resolve to any address, so the outbound guard
// resolves names and checks every address it gets.

function hostText(host: string): string {
  // A URL keeps brackets around an IPv6 host while the comparisons below use bare text, so "[::1]"
  // becomes "::1".
  let text = host;
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text.toLowerCase();
}

/**
 * The backslash is doubled because this is text for the RegExp constructor. It matches one to
 * three digits without limiting the value.
 */
const octet = "\\d{1,3}";
/**
 * The alternatives spell out number ranges: 16 to 31 after 172, and 64 to 127 after 100. The
 * anchors keep a name such as 10.1.2.3.example.com from matching.
 */
const privateHostPatterns = [
  new RegExp(`^127\\.${octet}\\.${octet}\\.${octet}$`),
  new RegExp(`^10\\.${octet}\\.${octet}\\.${octet}$`),
  new RegExp(`^192\\.168\\.${octet}\\.${octet}$`),
  new RegExp(`^172\\.(1[6-9]|2\\d|3[01])\\.${octet}\\.${octet}$`),
  new RegExp(`^100\\.(6[4-9]|[7-9]\\d|1[01]\\d|12[0-7])\\.${octet}\\.${octet}$`),
];

/** Loopback, ".local" names and the private IPv4 ranges (with 100.64.0.0/10), written as dotted text. */
export function isPrivateNetworkHost(host: string): boolean {
  const text = hostText(host);
  // Only the short spelling ::1 is compared; a host taken from a parsed URL already has that form.
  if (text === "localhost" || text === "::1" || text.endsWith(".local")) return true;
  return privateHostPatterns.some((pattern) => pattern.test(text));
}

/**
 * Matched as exact text, so entries need plain dotted form. Other spellings of an IPv4 address
 * match only if the caller has normalised them, as the URL parser does for origins.
 */
const cloudMetadataAddresses = new Set(["169.254.169.254", "169.254.170.2", "100.100.100.200"]);
const cloudMetadataHostNames = new Set(["metadata.google.internal", "metadata.goog"]);

/** The instance-metadata endpoints of cloud providers, also in IPv4-mapped IPv6 form or with a final dot. */
export function isCloudMetadataHost(host: string): boolean {
  const text = hostText(host);
  if (cloudMetadataAddresses.has(text)) return true;
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  if (cloudMetadataHostNames.has(name)) return true;
  if (ipaddr.IPv6.isValid(text)) {
    const address = ipaddr.IPv6.parse(text);
    // The order matters: toIPv4Address throws for an IPv6 address that is not IPv4-mapped.
    return address.isIPv4MappedAddress() && cloudMetadataAddresses.has(address.toIPv4Address().toString());
  }
  return false;
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    // The constructor throws on relative or malformed text such as "example.com"; callers get
    // undefined instead.
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isAcceptableOrigin(text: string, allowPrivateHttp: boolean): boolean {
  const url = parseAbsoluteUrl(text);
  if (url === undefined || url.hostname === "") return false;
  // Only "scheme://host[:port]/" serialises this way: any user information, path, query or fragment
  // (even an empty "?" or "#") shows in the serialised form.
  if (url.href !== `${url.protocol}//${url.host}/`) return false;
  if (isCloudMetadataHost(url.hostname)) return false;
  if (url.protocol === "https:") return true;
  // Any scheme other than HTTP ends as false here, even if the option is on and the host is
  // private.
  return allowPrivateHttp && url.protocol === "http:" && isPrivateNetworkHost(url.hostname);
}

const privateHttpOriginMessage =
  "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment";
const httpsOriginMessage = "Expected an HTTPS origin without a path, credentials, query, or fragment";

/** One origin text; accepted origins are kept as written. */
export function botSecretOriginSchema(allowPrivateHttp: boolean) {
  // Only true itself turns the option on; another truthy value from untyped code leaves HTTPS as
  // the sole choice.
  const allow = allowPrivateHttp === true;
  return z
    .string()
    .max(2048)
    .refine((text) => isAcceptableOrigin(text, allow), {
      message: allow ? privateHttpOriginMessage : httpsOriginMessage,
    });
}

export type BotSecretDestinationOptions = { allowPrivateHttpOrigin?: boolean };

/**
 * Shared by the destination schema and the put record, so both read the same fields while adding
 * different cross-field rules. The default turns a missing origin into an empty one, which those
 * rules then judge.
 */
const destinationFields = {
  name: botSecretNameSchema,
  origin: z.string().max(2048).default(""),
  auth: botSecretAuthSchema,
};

export function botSecretDestinationSchema(options: BotSecretDestinationOptions = {}) {
  const originSchema = botSecretOriginSchema(options.allowPrivateHttpOrigin === true);
  return z.object(destinationFields).superRefine((destination, ctx) => {
    // A command has no site, so it leaves before the origin rules. A filled origin and an unusable
    // name are reported together.
    if (destination.auth.type === "command") {
      if (destination.origin !== "") {
        ctx.addIssue({ code: "custom", path: ["origin"], message: "Command variables have no site; leave origin empty" });
      }
      const nameIssue = commandVariableNameIssue(destination.name);
      if (nameIssue !== undefined) ctx.addIssue({ code: "custom", path: ["name"], message: nameIssue });
      return;
    }
    const origin = originSchema.safeParse(destination.origin);
    if (!origin.success) {
      // The nested parse knows nothing of the surrounding record, so its issues are raised again
      // with the origin path.
      for (const issue of origin.error.issues) ctx.addIssue({ code: "custom", path: ["origin"], message: issue.message });
      return;
    }
    // Reached only with an accepted origin, so the one thing left to refuse is private HTTP that
    // the option let through.
    if (destination.auth.type === "login" && parseAbsoluteUrl(destination.origin)?.protocol !== "https:") {
      ctx.addIssue({ code: "custom", path: ["origin"], message: "Website logins require an HTTPS origin" });
    }
  });
}
export type BotSecretDestination = z.output<ReturnType<typeof botSecretDestinationSchema>>;

export function botSecretSubmissionSchema(options: BotSecretDestinationOptions = {}) {
  return z.object({ credentialSaved: botSecretDestinationSchema(options) });
}

export const websiteLoginValueSchema = z.object({
  username: z.string().min(1).max(512),
  password: z.string().min(1).max(4096),
});

/**
 * Checks that a site is present for everything but commands, not that it is acceptable: the origin
 * form and reserved variable names are judged by botSecretDestinationSchema.
 */
export const botSecretPutInputSchema = z.object({
  botId: idSchema,
  destination: z.object(destinationFields).superRefine((destination, ctx) => {
    if (destination.auth.type !== "command" && destination.origin === "") {
      ctx.addIssue({ code: "custom", path: ["origin"], message: "A site is required" });
    }
  }),
  value: z.string().min(1).max(16384),
});

/**
 * Looser than the input records: the name may hold any characters up to 256 and auth may be null,
 * so an entry that would not be accepted for saving can still be listed.
 */
export const botSecretRecordSchema = z.object({
  name: z.string().min(1).max(256),
  origin: z.string(),
  auth: botSecretAuthSchema.nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSecretRecord = z.output<typeof botSecretRecordSchema>;

/**
 * The name follows the listing limits and not botSecretNameSchema, so whatever name can be listed
 * can also be given for removal.
 */
export const botSecretRemoveInputSchema = z.object({ botId: idSchema, name: z.string().min(1).max(256) });
export const botSecretRemoveResultSchema = z.object({ ok: z.literal(true) });

export const secretRequestMethods = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"] as const;
export const secretRequestContentTypes = ["application/json", "application/x-www-form-urlencoded", "text/plain"] as const;

export const secretRequestInputSchema = z
  .object({
    name: botSecretNameSchema,
    url: z.string().max(8192),
    method: z.enum(secretRequestMethods).default("GET"),
    body: z.string().max(100000).optional(),
    contentType: z.enum(secretRequestContentTypes).default("application/json"),
  })
  .superRefine((input, ctx) => {
    // Defaults are filled before this runs, so a missing method is already GET. Comparing with
    // undefined makes an empty string count as a body.
    if (input.body !== undefined && (input.method === "GET" || input.method === "HEAD")) {
      ctx.addIssue({ code: "custom", message: "This method cannot have a body" });
    }
  });
/**
 * The output type has method and contentType always set, since their defaults have been applied.
 */
export type SecretRequestInput = z.output<typeof secretRequestInputSchema>;

export const forgetSecretInputSchema = z.object({ name: botSecretNameSchema });
