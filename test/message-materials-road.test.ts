// Attached files on the road of one message, in headless Chromium through the running app: a DOCX and a
// PNG added in the composer become "ready", and after sending, the scripted model's request holds the
// document's text in its file frame and the picture as an image part.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useAppRoad } from "./harness/app-road";
import type { RecordedRequest } from "./harness/model-server";
import { solidImage } from "./material-doubles";

const road = useAppRoad(() => ({ text: "Read it." }), { visionModelIds: ["scripted-model"] });

type UserPart = { type?: string; text?: string; image_url?: { url?: string } };

function userParts(request: RecordedRequest): UserPart[] {
  const messages = (request.body?.messages ?? []) as { role: string; content: unknown }[];
  const last = [...messages].reverse().find((message) => message.role === "user");
  if (!last) return [];
  return typeof last.content === "string" ? [{ type: "text", text: last.content }] : (last.content as UserPart[]);
}

describe("attached files on the road of one message", () => {
  it("a DOCX and a PNG added in the composer become ready, and the model gets the document's text and the picture", async () => {
    const page = await road.signIn(road.startApp());
    const composer = page.locator("textarea");

    const docx = readFileSync(new URL("./fixtures/documents/office-text.docx", import.meta.url));
    const png = await solidImage("png", 32, 24);
    await page.locator('input[type="file"]').first().setInputFiles([
      { name: "survey.docx", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", buffer: docx },
      { name: "dot.png", mimeType: "image/png", buffer: png },
    ]);
    const chips = page.locator(".attachment-chip");
    await expect.poll(async () => chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-state"))), { timeout: 60_000 }).toEqual(["ready", "ready"]);

    const before = road.upstream.requests.length;
    await composer.click();
    await composer.fill("Summarise the survey");
    await composer.press("Enter");
    // The picture's vision request (no stream) goes first; the chat request is the streamed one.
    const chatAt = () => road.upstream.requests.findIndex((request, index) => index >= before && request.body?.stream === true);
    await expect.poll(chatAt, { timeout: 60_000 }).toBeGreaterThanOrEqual(0);
    const parts = userParts(road.upstream.requests[chatAt()]!);
    const text = parts.filter((part) => part.type === "text").map((part) => part.text ?? "").join("\n");
    expect(text).toMatch(/<attached_file_data>\n[\s\S]*Harbour survey[\s\S]*\n<\/attached_file_data>/);
    // The account server's model is declared to take images, so the picture goes as an image part.
    const images = parts.filter((part) => part.type === "image_url").map((part) => part.image_url?.url ?? "");
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/);
  }, 240_000);
});
