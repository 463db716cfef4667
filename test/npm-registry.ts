// A stand-in for the npm registry on loopback, for tests that install packages without the network: each package
// folder is packed with `npm pack` and served as a registry serves it (the package document, then its tarball).
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * The url ends with a slash. The requests array is the live one, so it goes on growing after the
 * start has returned.
 */
export type LocalNpmRegistry = { url: string; requests: string[]; close(): Promise<void> };

/**
 * The server listens before packing, because each package document must hold a full tarball
 * address with the port. The caller gets the url only once every folder is packed, so it can't ask
 * too early.
 */
export async function startLocalNpmRegistry(packageDirs: readonly string[]): Promise<LocalNpmRegistry> {
  const packed = await mkdtemp(join(tmpdir(), "morvane-npm-registry-"));
  const documents = new Map<string, Record<string, unknown>>();
  const tarballs = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://registry").pathname);
    // Recorded before the lookup, so paths answered with 404 are listed too.
    requests.push(path);
    const tarball = tarballs.get(path);
    const document = documents.get(path.slice(1));
    if (tarball !== undefined) response.writeHead(200, { "content-type": "application/octet-stream" }).end(tarball);
    else if (document !== undefined) response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(document));
    else response.writeHead(404, { "content-type": "application/json" }).end('{"error":"Not found"}');
  });
  // Port 0 lets the system pick a free one, so registries can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    for (const dir of packageDirs) {
      // Packs into the temporary folder, which keeps tarballs out of the package's own folder. The
      // JSON output tells the file name.
      const { stdout } = await promisify(execFile)("npm", ["pack", "--json", "--pack-destination", packed], { cwd: dir });
      const filename = (JSON.parse(stdout) as { filename: string }[])[0]!.filename;
      const manifest = JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as { name: string; version: string };
      const bytes = await readFile(join(packed, filename));
      const tarballPath = `/${manifest.name}/-/${filename}`;
      tarballs.set(tarballPath, bytes);
      // Keyed by name alone: a later folder with the same name replaces the document, and only its
      // version is listed.
      documents.set(manifest.name, {
        name: manifest.name,
        "dist-tags": { latest: manifest.version },
        versions: {
          [manifest.version]: {
            ...manifest,
            dist: {
              tarball: `${url.slice(0, -1)}${tarballPath}`,
              shasum: createHash("sha1").update(bytes).digest("hex"),
              integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}`,
            },
          },
        },
      });
    }
  } catch (error) {
    // On failure the caller gets no close function, so the server and folder must be released here
    // before the error is passed on.
    server.close();
    await rm(packed, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    requests,
    // Waits for open connections to end, then deletes the folder. An error from closing goes to
    // resolve, so it doesn't stop the deletion.
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(packed, { recursive: true, force: true });
    },
  };
}
