// The workspace file tools as a new user meets them, in headless Chromium: the app started as `npm start` starts it,
// the local account server with the scripted model server as its upstream, and a model that asks for write_file,
// list_files, read_file (of a PDF in the bot's folder) and inspect_media (of a photo there). Each result reaches the
// model and the conversation shows each tool's title. The account's model takes images, so the photo itself comes
// back to the model from the app's media engine.
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

import { useAppRoad } from "./harness/app-road";
import type { RecordedRequest, ScriptedReply } from "./harness/model-server";
import { solidImage } from "./material-doubles";

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string };

const messagesOf = (request: RecordedRequest) => (request.body?.messages ?? []) as ChatMessage[];

/**
 * The first step asks for three tools at once, the second lists the folder written in the first (calls of one step
 * may run side by side), and once those results are back the model answers.
 */
function reply(request: RecordedRequest): ScriptedReply {
  const messages = messagesOf(request);
  // The images of a tool's rich result come back in a user message of their own, which is not the user's turn.
  const turn = messages.findLastIndex((message) => message.role === "user" && typeof message.content === "string");
  const steps = messages.slice(turn).filter((message) => message.role === "assistant").length;
  if (steps === 0) {
    return {
      toolCalls: [
        { id: "call-write", name: "write_file", arguments: { path: "notes/summary.md", content: "# Summary\n" } },
        { id: "call-read", name: "read_file", arguments: { path: "uploads/report.pdf" } },
        { id: "call-inspect", name: "inspect_media", arguments: { path: "uploads/photo.png" } },
      ],
    };
  }
  if (steps === 1) return { toolCalls: [{ id: "call-list", name: "list_files", arguments: { path: "notes" } }] };
  return { text: "I read the report and wrote a summary." };
}

const road = useAppRoad(reply, { visionModelIds: ["scripted-model"] });
let userData: string;

/** The signed-in account's workspace folder and its first bot's id (read-only; the app is running). */
function firstBotFolder(): string {
  const accounts = join(userData, "local", "accounts");
  const [account] = readdirSync(accounts);
  const db = new Database(join(accounts, account!, "pelnor.sqlite"), { readonly: true });
  try {
    const { id } = db.prepare("SELECT id FROM bots ORDER BY created_at LIMIT 1").get() as { id: string };
    return join(accounts, account!, "workspace", "bots", id);
  } finally {
    db.close();
  }
}

describe("the file tools in the running app", () => {
  it("a bot writes, lists and reads its files; the results reach the model and the conversation names each tool", async () => {
    userData = road.folder("morvane-file-tools-road-");
    const page = await road.signIn(road.startApp({ userDataDir: userData }));
    const composer = page.locator("textarea");

    const uploads = join(firstBotFolder(), "uploads");
    mkdirSync(uploads, { recursive: true });
    copyFileSync(join(import.meta.dirname, "fixtures/documents/report.pdf"), join(uploads, "report.pdf"));
    writeFileSync(join(uploads, "photo.png"), await solidImage("png", 40, 30));

    await composer.click();
    await composer.fill("Summarise the report in my uploads");
    await composer.press("Enter");
    await page.locator("[data-message-id]").filter({ hasText: "I read the report and wrote a summary." }).waitFor({ timeout: 60_000 });

    const last = messagesOf(road.upstream.requests.at(-1)!);
    const toolText = (id: string) => JSON.stringify(last.find((message) => message.role === "tool" && message.tool_call_id === id)?.content ?? "");
    expect(toolText("call-write")).toContain('\\"created\\":true');
    expect(toolText("call-list")).toContain("summary.md");
    expect(toolText("call-read")).toContain("Quarterly report");
    // The model takes images, so inspect_media returns the photo itself: its text names the file, and the picture
    // follows the tool results as an image part.
    expect(toolText("call-inspect")).toContain("Inspected /bots/");
    const inspected = last.findIndex((message) => message.role === "tool" && message.tool_call_id === "call-inspect");
    const pictures = last
      .slice(inspected + 1)
      .filter((message) => message.role === "user" && Array.isArray(message.content))
      .flatMap((message) => message.content as Array<{ type?: string; image_url?: { url?: string } }>)
      .filter((part) => part.type === "image_url");
    expect(pictures).toHaveLength(1);
    const picture = /^data:image\/jpeg;base64,(.+)$/.exec(pictures[0]!.image_url?.url ?? "")?.[1];
    expect(await sharp(Buffer.from(picture ?? "", "base64")).metadata()).toMatchObject({ format: "jpeg", width: 40, height: 30 });

    // The tool actions fold under one line; opened, they name each tool.
    await page.getByText("4 tool actions").click();
    const tools = page.locator(".tool-actions__tool");
    await tools.first().waitFor({ timeout: 30_000 });
    const titles = await tools.allInnerTexts();
    for (const [title, name] of [["Write file", "write_file"], ["List files", "list_files"], ["Read file", "read_file"], ["Inspect media", "inspect_media"]]) {
      expect(titles.some((text) => text.includes(title!) && text.includes(name!)), titles.join(" | ")).toBe(true);
    }
    mkdirSync(join(import.meta.dirname, "..", "bench", "out"), { recursive: true });
    await page.screenshot({ path: join(import.meta.dirname, "..", "bench", "out", "file-tools-road.png"), fullPage: true });
  }, 240_000);
});
