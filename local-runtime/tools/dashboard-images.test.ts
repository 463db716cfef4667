/*
 * Exercises the dashboard image reader against a temporary workspace, a temporary cache folder
 * and, for most remote cases, a scripted network and clock. The setup hook rebuilds the shared
 * variables before each test; a test then fills `served` and `addresses`, builds a reader and
 * checks what `read` returns. The `requests` and `lookups` logs show whether an answer came from
 * the network, the cache or the failure cooldown. Readers are collected as they are made, so that
 * they can be closed before their folder is deleted. The last group calls the address and header
 * checks directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DashboardImageReader,
  detectedMimeType,
  privateAddress,
  type DashboardImageFetch,
  type DashboardImageReaderOptions,
  type ResolvedImageAddress,
} from "./dashboard-images";

/**
 * Only the first 8 bytes matter for detection; the rest is filler that makes the file 15 bytes
 * long, the size that the cache tests count with.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const dayMs = 86_400_000;

let dir: string;
let workspace: string;
let cacheDir: string;
let nowMs: number;
let requests: string[];
let lookups: string[];
let served: Map<string, () => Response>;
let addresses: Map<string, string[]>;
const readers: DashboardImageReader[] = [];

/**
 * Responses are stored as factories because a Response body can be read only once, while some
 * tests fetch the same address again. An address without an entry answers 404, which the reader
 * treats as a failed download.
 */
const fetchImpl: DashboardImageFetch = async (url) => {
  requests.push(url);
  return served.get(url)?.() ?? new Response(null, { status: 404 });
};

async function lookup(hostname: string): Promise<ResolvedImageAddress[]> {
  lookups.push(hostname);
  // A host that a test does not list resolves to a public address, so it passes the host check.
  return (addresses.get(hostname) ?? ["93.184.216.34"]).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
}

function reader(options: Partial<DashboardImageReaderOptions> = {}): DashboardImageReader {
  // The clock closure reads `nowMs` at each call, so advancing the variable also moves time for
  // readers that already exist. `options` is spread last so that a test can override any default.
  const created = new DashboardImageReader({ workspaceDir: workspace, cacheDir, now: () => new Date(nowMs), lookup, fetchImpl, ...options });
  readers.push(created);
  return created;
}

function image(bytes: Buffer, type = "image/png"): () => Response {
  return () => new Response(new Uint8Array(bytes), { status: 200, headers: { "content-type": type } });
}

function redirect(location: string): () => Response {
  return () => new Response(null, { status: 302, headers: { location } });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "morvane-dashboard-images-"));
  workspace = join(dir, "workspace");
  // The cache folder is only named here, not created: a missing index counts as empty, and the
  // first store makes the folder.
  cacheDir = join(dir, "dashboard-images");
  mkdirSync(workspace);
  nowMs = Date.parse("2026-03-10T12:00:00Z");
  requests = [];
  lookups = [];
  served = new Map();
  addresses = new Map();
});

afterEach(async () => {
  // `splice(0)` also empties the list for the next test. Closing must come before the removal,
  // because a cache hit leaves an index write pending for a second, and that write would create
  // the folder again.
  await Promise.all(readers.splice(0).map((entry) => entry.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe("workspace images", () => {
  it("reads a path under the workspace root and refuses links, wrong headers and oversized files", async () => {
    mkdirSync(join(workspace, "images"));
    mkdirSync(join(workspace, "bots", "b1", "images"), { recursive: true });
    writeFileSync(join(workspace, "images", "logo.png"), png);
    writeFileSync(join(workspace, "bots", "b1", "images", "other.png"), jpeg);
    // The name says PNG but the bytes match no known header, and the reader goes by the bytes. For
    // the same reason the JPEG stored as other.png above is reported as image/jpeg.
    writeFileSync(join(workspace, "images", "notes.png"), "just some text");
    // 5 MiB is the most an image may have: 5,242,880 bytes are read, one more is refused.
    writeFileSync(join(workspace, "images", "full.png"), Buffer.concat([png, Buffer.alloc(5_242_880 - png.length)]));
    writeFileSync(join(workspace, "images", "huge.png"), Buffer.concat([png, Buffer.alloc(5_242_880 + 1 - png.length)]));
    writeFileSync(join(dir, "outside.png"), png);
    // Two kinds of link are covered: the file itself, and a folder on the way to a file that would
    // be readable by its real path.
    symlinkSync(join(dir, "outside.png"), join(workspace, "images", "linked.png"));
    symlinkSync(join(workspace, "images"), join(workspace, "pictures"));

    const images = reader();
    expect(await images.read("images/logo.png")).toEqual({ mimeType: "image/png", content: png });
    expect(await images.read("images\\logo.png")).toMatchObject({ mimeType: "image/png" });
    expect(await images.read("bots/b1/images/other.png")).toMatchObject({ mimeType: "image/jpeg" });
    expect((await images.read("images/full.png"))?.content.length).toBe(5_242_880);
    for (const reference of ["images/linked.png", "pictures/logo.png", "images/notes.png", "images/huge.png", "images/missing.png", "../outside.png", "/images/logo.png"]) {
      expect(await images.read(reference), reference).toBeNull();
    }
  });
});

describe("remote images", () => {
  it("refuses a host with a private address and does not try it again within the hour", async () => {
    addresses.set("internal.test", ["10.1.2.3"]);
    // One refused address is enough to refuse the host, even beside a public one. The "::ffff:"
    // form counts as private whatever IPv4 address it carries.
    addresses.set("mapped.test", ["8.8.8.8", "::ffff:8.8.8.8"]);
    served.set("https://internal.test/a.png", image(png));
    const images = reader();
    expect(await images.read("https://internal.test/a.png")).toBeNull();
    expect(await images.read("https://mapped.test/a.png")).toBeNull();
    expect(requests).toEqual([]);

    lookups = [];
    // The cooldown is 3,600 s, so at 3,599 s the address is still refused, and the empty lookup
    // log shows that not even the name was resolved. The further 2 s below bring the clock to
    // 3,601 s, when the address is tried again.
    nowMs += 3_599_000;
    expect(await images.read("https://internal.test/a.png")).toBeNull();
    expect(lookups).toEqual([]);

    addresses.set("internal.test", ["93.184.216.34"]);
    nowMs += 2000;
    expect(await images.read("https://internal.test/a.png")).toMatchObject({ mimeType: "image/png" });
  });

  it("connects only to addresses checked in the connection's own lookup", async () => {
    // A name that is public at the check and points here by the time the connection resolves it.
    let connections = 0;
    const server: Server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as { port: number }).port;
    let answers = 0;
    const rebinding = async (hostname: string): Promise<ResolvedImageAddress[]> => {
      lookups.push(hostname);
      answers += 1;
      // The first answer serves the check before the request, the second the connection's own
      // lookup. The second must be refused there, or the socket would reach the local server and
      // raise `connections`.
      return [{ address: answers === 1 ? "93.184.216.34" : "127.0.0.1", family: 4 }];
    };
    try {
      // Built without `fetchImpl`, so that the real undici client and its checking lookup are
      // used; the scripted fetch would never open a connection.
      const images = new DashboardImageReader({ workspaceDir: workspace, cacheDir, lookup: rebinding });
      readers.push(images);
      expect(await images.read(`https://rebind.test:${port}/a.png`)).toBeNull();
      expect(lookups).toEqual(["rebind.test", "rebind.test"]);
      expect(connections).toBe(0);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  it.each([
    ["http://example.test/a.png", {}],
    ["https://user:pw@example.test/a.png", {}],
    ["https://localhost/a.png", {}],
    ["https://example.test/to-http.png", { "https://example.test/to-http.png": redirect("http://example.test/a.png") }],
    ["https://example.test/jpeg.png", { "https://example.test/jpeg.png": image(jpeg, "image/png") }],
    ["https://example.test/svg", { "https://example.test/svg": image(png, "image/svg+xml") }],
    ["https://example.test/gone.png", { "https://example.test/gone.png": () => new Response("no", { status: 500 }) }],
    [
      "https://example.test/long.png",
      {
        "https://example.test/long.png": () =>
          new Response(new Uint8Array(png), { headers: { "content-type": "image/png", "content-length": String(5_242_880 + 1) } }),
      },
    ],
  ] as const)("refuses %s", async (address, responses) => {
    // The cases fail at different stages: the URL rules, a redirect target held to those same
    // rules, the status, the declared type, the declared length, and the match between type and
    // header. In the length case the body has just 15 bytes, so the Content-Length header alone
    // causes the refusal.
    for (const [url, respond] of Object.entries(responses)) served.set(url, respond);
    expect(await reader().read(address)).toBeNull();
  });

  it("accepts a type with parameters when the header matches", async () => {
    served.set("https://example.test/a.png", image(png, "image/PNG; charset=binary"));
    expect(await reader().read("https://example.test/a.png")).toEqual({ mimeType: "image/png", content: png });
  });

  it("follows three redirects and fails on the fourth, checking each host", async () => {
    // The chain is hop0 to hop4. Starting at hop1 takes three redirects and reaches the image;
    // starting at hop0, the answer of hop3 would be the fourth redirect and is refused. The image
    // cached for hop1 does not help the second read, since the cache is keyed by the address asked
    // for, not by redirect targets.
    for (let hop = 0; hop < 4; hop += 1) served.set(`https://hop${hop}.test/a`, redirect(`https://hop${hop + 1}.test/a`));
    served.set("https://hop4.test/a", image(png));
    const images = reader();
    expect(await images.read("https://hop1.test/a")).toMatchObject({ mimeType: "image/png" });
    expect(lookups).toEqual(["hop1.test", "hop2.test", "hop3.test", "hop4.test"]);
    expect(await images.read("https://hop0.test/a")).toBeNull();
    expect(requests.filter((url) => url.startsWith("https://hop0"))).toHaveLength(1);
  });

  it("downloads an address once for reads at the same time and for later readers", async () => {
    served.set("https://example.test/a.png", image(png));
    const images = reader();
    const [first, second] = await Promise.all([images.read("https://example.test/a.png"), images.read("https://example.test/a.png")]);
    expect(first).toEqual({ mimeType: "image/png", content: png });
    expect(second).toEqual(first);
    // A new reader shares nothing in memory with the first, so this hit comes from the index on
    // disk, which is saved before the first read returns.
    expect(await reader().read("https://example.test/a.png")).toEqual(first);
    expect(requests).toHaveLength(1);
    const files = readdirSync(cacheDir).sort();
    // One image and the index: the temporary files were renamed into place, so none remain.
    expect(files).toHaveLength(2);
    expect(files).toContain("index.json");
    const index = JSON.parse(readFileSync(join(cacheDir, "index.json"), "utf8")) as { version: number; entries: Record<string, { size: number }> };
    expect(index.version).toBe(1);
    expect(Object.values(index.entries).map((entry) => entry.size)).toEqual([png.length]);
  });

  it("downloads again when the cached file is gone or no longer the one the index names", async () => {
    served.set("https://example.test/a.png", image(png));
    const images = reader();
    await images.read("https://example.test/a.png");
    const cached = join(cacheDir, readdirSync(cacheDir).find((name) => name.endsWith(".png"))!);
    // The doubled file still starts with a valid PNG header, so only its size gives it away: the
    // index says 15 bytes, the reader asks for 16 and gets 16.
    writeFileSync(cached, Buffer.concat([png, png]));
    expect(await images.read("https://example.test/a.png")).toEqual({ mimeType: "image/png", content: png });
    rmSync(cached);
    expect(await reader().read("https://example.test/a.png")).toEqual({ mimeType: "image/png", content: png });
    expect(requests).toHaveLength(3);
  });

  it("fetches again an image downloaded more than 30 days ago, even if used yesterday", async () => {
    served.set("https://example.test/a.png", image(png));
    const images = reader();
    await images.read("https://example.test/a.png");
    // Day 29 is within the 30-day limit and gives a hit, which updates the last use but not the
    // download time. Two days later the age is 31 days, so the image is downloaded again.
    nowMs += 29 * dayMs;
    await images.read("https://example.test/a.png");
    expect(requests).toHaveLength(1);
    nowMs += 2 * dayMs;
    expect(await images.read("https://example.test/a.png")).toMatchObject({ mimeType: "image/png" });
    expect(requests).toHaveLength(2);
  });

  it("removes the least recently used images when the cache passes its size cap", async () => {
    for (const name of ["a", "b", "c"]) served.set(`https://example.test/${name}.png`, image(png));
    // The cap holds two images, 30 bytes. Storing c makes 45, and b, last used at 1 s, goes before
    // a, used again at 2 s.
    const images = reader({ maxCacheBytes: png.length * 2 });
    await images.read("https://example.test/a.png");
    nowMs += 1000;
    await images.read("https://example.test/b.png");
    nowMs += 1000;
    // This use is so far known only in memory, as its index write is delayed. Storing c must merge
    // it into the stored index before pruning, or a would look oldest and be removed instead of b.
    await images.read("https://example.test/a.png");
    nowMs += 1000;
    await images.read("https://example.test/c.png");
    expect(requests).toHaveLength(3);
    await images.read("https://example.test/a.png");
    await images.read("https://example.test/c.png");
    expect(requests).toHaveLength(3);
    await images.read("https://example.test/b.png");
    expect(requests).toHaveLength(4);
  });
});

describe("address and header rules", () => {
  it.each([
    ["8.8.8.8", false],
    ["2606:4700::1111", false],
    ["10.1.2.3", true],
    ["100.64.0.1", true],
    ["198.18.0.1", true],
    ["203.0.113.9", true],
    ["240.0.0.1", true],
    ["::1", true],
    ["::", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["2001:db8::1", true],
    ["::FFFF:8.8.8.8", true],
    ["example.test", true],
  ])("%s is private: %s", (address, expected) => {
    // Text that is not an IP address counts as private, so an unparsable answer is refused. The
    // upper-case "::FFFF:" case shows that the prefix test ignores case.
    expect(privateAddress(address)).toBe(expected);
  });

  it.each([
    [png, "image/png"],
    [jpeg, "image/jpeg"],
    [Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"), "image/gif"],
    [Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), "image/webp"],
    [Buffer.from("\x00\x00\x00\x1cftypmif1\x00\x00\x00\x00mif1avif", "latin1"), "image/avif"],
    [Buffer.from("\x00\x00\x00\x1cftypisom\x00\x00\x00\x00mp41", "latin1"), null],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
  ])("detects %#", (bytes, expected) => {
    // The AVIF sample has mif1 as its major brand and names avif only among the later ones, so the
    // search must go beyond bytes 8 to 11. The isom sample has the same box layout without an AVIF
    // brand, and four bytes of the PNG signature are too few; both give null.
    expect(detectedMimeType(bytes)).toBe(expected);
  });
});
