// Fetches a window's page as a browser would: through 127.0.0.1 with the window's own host name in `Host`, the
// one-time launch address first, its cookie kept across the redirects.
import { request } from "node:http";

export async function fetchWindowPage(address: string): Promise<{ status: number; body: string }> {
  let url = new URL(address);
  let cookie = "";
  for (let hop = 0; hop < 5; hop++) {
    const answer = await new Promise<{ status: number; location?: string; cookie?: string; body: string }>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: url.port, path: url.pathname + url.search, headers: { host: url.host, ...(cookie ? { cookie } : {}) } },
        (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, location: res.headers.location, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0], body }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
    if (answer.cookie) cookie = answer.cookie;
    if (answer.status < 300 || answer.status >= 400 || !answer.location) return { status: answer.status, body: answer.body };
    url = new URL(answer.location, url);
  }
  throw new Error("too many redirects");
}
