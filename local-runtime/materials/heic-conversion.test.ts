/*
 * Runs the photo conversion against a real temporary workspace, with a converter double whose mode
 * picks the outcome: a JPEG, a PNG, a thrown error or a promise that hangs. Each test gets a fresh
 * folder holding one fake photo, and the folder is removed afterwards. The tests look at the
 * returned status or attachment and, where a file matters, at the disk as well. The timeout test
 * replaces only the timeout functions, so file access keeps running in real time.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { heicConverterDouble } from "../../test/material-doubles";
import { convertHeicFile, heicConversionToolPath, prepareHeicAttachment } from "./heic-conversion";

const photo = "/bots/b1/attachments/IMG_7.HEIC";
let workspace: string;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-heic-"));
  await mkdir(path.join(workspace, "bots/b1/attachments"), { recursive: true });
  // `path.join` puts the photo under the workspace although its tool path starts with a slash. The
  // bytes need not be a real photo, because the code under test goes by the MIME type.
  await writeFile(path.join(workspace, photo), Buffer.from("ftypheic fake photo"));
});
afterEach(async () => {
  // Undoes the fake timers of the timeout test even when that test fails, so they cannot leak into
  // the next one.
  vi.useRealTimers();
  await rm(workspace, { recursive: true, force: true });
});

/**
 * 19 is the byte length of the fake photo, and `data` starts empty so that a filled array proves
 * the JPEG was read.
 */
const attachment = () => ({ name: "IMG_7.HEIC", mimeType: "image/heic", size: 19, data: new Uint8Array(), workspaceRelativePath: photo });
const jpegOnDisk = () => path.join(workspace, "bots/b1/attachments/IMG_7.HEIC.files/IMG_7.jpg");

describe("HEIC conversion", () => {
  it.each([
    [photo, "/bots/b1/attachments/IMG_7.HEIC.files/IMG_7.jpg"],
    ["\\bots\\b1\\a.heif/", "/bots/b1/a.heif.files/a.jpg"],
    ["/x/noext", "/x/noext.files/noext.jpg"],
  ])("puts the JPEG of %s at %s", (from, to) => {
    expect(heicConversionToolPath(from)).toBe(to);
  });

  it("converts a photo and hands the attachment the JPEG", async () => {
    const prepared = await prepareHeicAttachment(attachment(), { workspaceDir: workspace, converter: heicConverterDouble("jpeg") });
    expect(prepared).toMatchObject({ name: "IMG_7.HEIC", mimeType: "image/jpeg", workspaceRelativePath: "/bots/b1/attachments/IMG_7.HEIC.files/IMG_7.jpg" });
    expect(prepared.size).toBe(prepared.data.byteLength);
    expect([...prepared.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The returned bytes must be those on disk, not merely something with a JPEG signature.
    expect(Buffer.from(prepared.data).equals(await readFile(jpegOnDisk()))).toBe(true);
  });

  it("leaves the attachment a file with a note when there is no converter", async () => {
    const original = attachment();
    const prepared = await prepareHeicAttachment(original, { workspaceDir: workspace });
    expect(prepared).toEqual({
      ...original,
      documentCard:
        'HEIC image not converted: "IMG_7.HEIC" stays a file attachment. No HEIC converter is available on this platform; ask the user to resend it as JPEG or PNG.',
    });
    // Without a converter the function returns before it resolves a path, so nothing is created.
    expect(existsSync(jpegOnDisk())).toBe(false);
  });

  it("fails a converter that writes a PNG and leaves no file", async () => {
    const result = await convertHeicFile({ workspaceDir: workspace, name: "IMG_7.HEIC", mimeType: "image/heic", workspaceRelativePath: photo, converter: heicConverterDouble("png") });
    expect(result).toEqual({
      status: "failed",
      reason: "error",
      note: 'HEIC image not converted: "IMG_7.HEIC" stays a file attachment. Conversion failed: the converter did not write a JPEG Ask the user to resend it as JPEG or PNG.',
    });
    // The PNG was written under the .jpg name, so its absence shows that the signature check also
    // cleans up.
    expect(existsSync(jpegOnDisk())).toBe(false);
  });

  it("gives a thrown error's message in the note", async () => {
    const result = await convertHeicFile({ workspaceDir: workspace, name: "IMG_7.HEIC", mimeType: "image/heic", workspaceRelativePath: photo, converter: heicConverterDouble("throw") });
    expect(result).toMatchObject({ status: "failed", reason: "error" });
    expect(result.status === "failed" && result.note).toContain("Conversion failed: decoder crashed Ask the user");
  });

  it("stops a hanging converter after 30 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = convertHeicFile({ workspaceDir: workspace, name: "IMG_7.HEIC", mimeType: "image/heic", workspaceRelativePath: photo, converter: heicConverterDouble("hang") });
    let settled = false;
    void pending.then(() => (settled = true));
    // The timer starts only after the paths have been resolved through real file access, so the
    // test waits for it before moving the clock.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    // One millisecond short of the limit must leave the conversion pending; the next one ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      status: "failed",
      reason: "timeout",
      note: 'HEIC image not converted: "IMG_7.HEIC" stays a file attachment. Conversion timed out. Ask the user to resend it as JPEG or PNG.',
    });
    expect(existsSync(jpegOnDisk())).toBe(false);
  });

  it("passes the caller's abort on and leaves other types alone", async () => {
    const controller = new AbortController();
    const converter = heicConverterDouble("hang");
    const pending = convertHeicFile({ workspaceDir: workspace, name: "IMG_7.HEIC", mimeType: "image/heic", workspaceRelativePath: photo, converter, signal: controller.signal });
    // Waiting for the call makes the abort hit a running conversion instead of the check made
    // before it starts.
    await vi.waitFor(() => expect(converter.calls).toBe(1));
    controller.abort(new Error("user stopped"));
    await expect(pending).rejects.toThrow("user stopped");
    // No /a.png exists in the workspace, so this also shows that other types return before any
    // path is resolved.
    expect(await convertHeicFile({ workspaceDir: workspace, name: "a.png", mimeType: "image/png", workspaceRelativePath: "/a.png", converter })).toEqual({ status: "not_heic" });
  });
});
