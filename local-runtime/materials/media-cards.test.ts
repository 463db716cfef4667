/*
 * Checks how media cards are written beside a source file, read back and rewritten, using real
 * files in a temporary folder. A shared builder makes a complete video source, which single tests
 * change in a few fields and pass to the card functions. Several tests then edit the files on disk
 * before reading them again, to show what survives a damaged header or a rewrite. The remaining
 * ones cover the short card form, the two ways of reading an analysis, the cached frames and the
 * atomic write.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshAnalysis, normalizeAnalysis } from "./media-analysis";
import {
  cardFor,
  cardSummary,
  existingRemarks,
  parseSidecar,
  preservedRemarks,
  readCachedFrames,
  readSidecar,
  sidecarContent,
  writeCard,
  type MediaCardHeader,
  type PreparationSource,
} from "./media-cards";
import { atomicWrite } from "./media-files";

let dir: string;
// Each test gets its own folder, so exact directory listings and fixed file names cannot clash
// between tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "media-cards-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be called inside a test, because the path uses the folder created just before it. Overrides
 * replace whole top-level fields, so a changed analysis has to be given complete.
 */
function source(overrides: Partial<PreparationSource> = {}): PreparationSource {
  return {
    file: { name: "clip.mp4", mimeType: "video/mp4", workspaceRelativePath: "/bots/b/clip.mp4", absolutePath: join(dir, "clip.mp4"), size: 10, sha256: null },
    hash: "a".repeat(64),
    technical: "MP4；1280×720；00:04；帧率未知；<avc1>；无音轨；10 B；横版",
    analysis: { summary: "工厂车间的装配线", visibleText: "ACME", scenes: ["00:01 装配", "00:03 包装"], uses: ["工厂参观", "产品演示"], quality: "清晰、横向" },
    decoded: true,
    failure: null,
    modelId: "vision-1",
    frames: [],
    remarks: "",
    width: 1280,
    height: 720,
    durationSeconds: 4,
    ...overrides,
  };
}

/**
 * Picks the header fields out of a source, giving the value that a written card should return when
 * read.
 */
const header = (s: PreparationSource): MediaCardHeader => ({
  sha256: s.hash,
  technical: s.technical,
  analysis: s.analysis,
  decoded: s.decoded,
  failure: s.failure,
  modelId: s.modelId,
  remarks: s.remarks,
});

/**
 * Passed as the last argument of writeCard and does nothing, so the tests observe only the files
 * beside the source.
 */
const noCache = async () => undefined;

describe("media cards", () => {
  it("writes ten lines from the title to the remarks placeholder under a header line, and reads the header back", async () => {
    const s = source();
    // The blanks around the note are deliberate: the card line expected below has them trimmed.
    const prepared = await writeCard(s, "  首页横幅用  ", noCache);
    expect(prepared.card.split("\n")).toEqual([
      "# 素材卡",
      `技术：${s.technical}`,
      "画面：工厂车间的装配线",
      "文字：ACME",
      "镜头：00:01 装配；00:03 包装",
      "用途：工厂参观、产品演示",
      "质量：清晰、横向",
      "用户说明：首页横幅用",
      "## 备注",
      "（Bot 可补充打算怎么用）",
    ]);
    expect(prepared).toMatchObject({ kind: "video", cardPath: "/bots/b/clip.mp4.media.md", summary: "工厂车间的装配线", modelId: "vision-1" });
    const content = readFileSync(join(dir, "clip.mp4.media.md"), "utf8");
    expect(content.split("\n")[0]).toMatch(/^<!-- morvane-media-v1:[A-Za-z0-9+/]+=* -->$/);
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner only.
    expect(statSync(join(dir, "clip.mp4.media.md")).mode & 0o777).toBe(0o600);
    const read = await readSidecar(join(dir, "clip.mp4.media.md"));
    // The text read back equals the returned card, so the header line is not part of it.
    expect(read).toEqual({ header: header(s), text: prepared.card });
    const encoded = content.slice("<!-- morvane-media-v1:".length, content.indexOf(" -->"));
    // Comparing the key list as an array also fixes the order of the fields in the stored JSON,
    // which the object comparison above would not notice.
    expect(Object.keys(JSON.parse(Buffer.from(encoded, "base64").toString("utf8")))).toEqual(["sha256", "technical", "analysis", "decoded", "failure", "modelId", "remarks"]);
  });

  it("fills the empty lines with their fixed texts and gives the failure as the picture", () => {
    // The slice skips the title and technical lines and covers the six lines that have a fallback
    // text.
    const card = cardFor(source({ analysis: null, failure: "无法解码" }), "");
    expect(card.split("\n").slice(2, 8)).toEqual(["画面：无法解码", "文字：无明显文字", "镜头：无", "用途：未判断", "质量：未判断", "用户说明：无"]);
    expect(cardSummary(null, null)).toBe("未识别画面");
    expect(cardSummary(null, "无法解码")).toBe("无法解码");
    // A summary of 200 characters comes back with exactly 120.
    expect(cardSummary({ ...source().analysis!, summary: "长".repeat(200) }, null)).toHaveLength(120);
  });

  it("keeps text written under the remarks heading through a rewrite, and then keeps it in the header", async () => {
    const s = source();
    await writeCard(s, "", noCache);
    const cardPath = join(dir, "clip.mp4.media.md");
    // Edits the card on disk the way a bot or user would, replacing the placeholder with two
    // lines.
    writeFileSync(cardPath, readFileSync(cardPath, "utf8").replace("（Bot 可补充打算怎么用）", "用作第三页的背景\n只要前两秒"));
    const remarks = await existingRemarks(s.file.absolutePath);
    expect(remarks).toBe("用作第三页的背景\n只要前两秒");
    // The remarks are passed in through the source. writeCard does not pick them up from the old
    // file, so a caller has to read them first or they are lost.
    const rewritten = await writeCard({ ...s, remarks }, "", noCache);
    expect(rewritten.card.endsWith("## 备注\n用作第三页的背景\n只要前两秒")).toBe(true);
    expect((await readSidecar(cardPath))?.header.remarks).toBe(remarks);
    // An untouched card's placeholder is not a remark.
    await writeCard({ ...s, remarks: "" }, "", noCache);
    expect(await existingRemarks(s.file.absolutePath)).toBe("");
  });

  it.each([
    ["a blank before the newline", (line: string) => `${line} \n`],
    ["a carriage return before the newline", (line: string) => `${line}\r\n`],
  ])("does not read a header with %s, but keeps its remarks", async (_label, breakLine) => {
    const s = source();
    // The header is built with empty remarks while the card text has some, so the remarks found
    // below can only come from the text.
    const content = sidecarContent(header(s), cardFor({ ...s, remarks: "客户要求保留" }, ""));
    const [first, ...rest] = content.split("\n");
    // The altered break replaces the newline after the header, and the other lines stay as they
    // were.
    const broken = breakLine(first!) + rest.join("\n");
    const cardPath = join(dir, "clip.mp4.media.md");
    writeFileSync(cardPath, broken);
    expect(await readSidecar(cardPath)).toBeNull();
    expect(await existingRemarks(s.file.absolutePath)).toBe("客户要求保留");
  });

  it("refuses a header whose record lacks the technical line, or is not JSON", () => {
    const card = cardFor(source(), "");
    const lacking = `<!-- morvane-media-v1:${Buffer.from(JSON.stringify({ sha256: "x" })).toString("base64")} -->\n${card}`;
    const garbled = `<!-- morvane-media-v1:bm90IGpzb24= -->\n${card}`;
    expect(parseSidecar(lacking)).toBeNull();
    expect(parseSidecar(garbled)).toBeNull();
    // Blanks after the heading and around the text are tolerated and trimmed.
    expect(preservedRemarks("# 素材卡\n## 备注  \n  看这里 \n")).toBe("看这里");
    expect(preservedRemarks("# 素材卡")).toBe("");
  });

  it("builds the short form for a long note, leaving the note whole though the card stays over 600", () => {
    const note = "注".repeat(700);
    // The fields are long enough for each to be shortened. A scene has 6 characters of time and
    // blank plus 90 more, 96 in all.
    const long = source({ analysis: { summary: "概".repeat(180), visibleText: "字".repeat(180), scenes: Array.from({ length: 9 }, (_, i) => `0${i}:00 ${"镜".repeat(90)}`), uses: ["a", "b", "c", "d"], quality: "质".repeat(100) } });
    const card = cardFor(long, note);
    const lines = card.split("\n");
    // The note alone has 700 characters, so no shortening of the other lines could bring the card
    // under 600.
    expect(card.length).toBeGreaterThan(600);
    // 39 characters and the ellipsis make 40. The visible text is cut to 80 and the quality to 60
    // in the same way.
    expect(lines[2]).toBe(`画面：${"概".repeat(39)}…`);
    expect(lines[3]).toBe(`文字：${"字".repeat(79)}…`);
    // Four of the nine scenes remain, each cut from 96 to 70 characters.
    expect(lines[4]!.split("；")).toHaveLength(4);
    expect(lines[4]!.slice("镜头：".length).split("；")[0]).toHaveLength(70);
    expect(lines[5]).toBe("用途：a、b、c");
    expect(lines[6]).toBe(`质量：${"质".repeat(59)}…`);
    expect(lines[7]).toBe(`用户说明：${note}`);
  });

  it("reads analyses from fresh answers and stored records by their own rules", () => {
    expect(freshAnalysis({ summary: "s", uses: "产品主图" }).uses).toEqual(["产品主图"]);
    // The same single string that a fresh answer may give as its use is dropped from a stored
    // record, where only a list counts.
    expect(normalizeAnalysis({ summary: "s", uses: "产品主图" })?.uses).toEqual([]);
    expect(normalizeAnalysis({ visibleText: "x" })).toBeNull();
    // An array is refused as a record even though its member would be valid.
    expect(normalizeAnalysis([{ summary: "s" }])).toBeNull();
    expect(freshAnalysis("junk")).toEqual({ summary: "", visibleText: "", scenes: [], uses: [], quality: "" });
    // Members that are not strings are removed before counting. The 13 strings left in scenes are
    // cut to 9, and the 5 in uses to 4.
    expect(freshAnalysis({ summary: "s", scenes: [1, "a", ...Array(12).fill("b")], uses: ["x", 2, "y", "z", "w", "v"] })).toMatchObject({
      scenes: ["a", ...Array(8).fill("b")],
      uses: ["x", "y", "z", "w"],
    });
  });

  it("writes a decoded video's frames and contact sheet beside it and reads the frames back in name order", async () => {
    // Each frame holds one byte with its position, so the order can be checked after reading.
    const frames = [0.5, 2, 10.25].map((timeSeconds, i) => ({ timeSeconds, data: new Uint8Array([i + 1]) }));
    await writeCard(source({ frames, contactSheet: new Uint8Array([9]) }), "", noCache);
    const folder = join(dir, "clip.mp4.media");
    // A frame name carries a two-digit position and the time with its point written as an
    // underscore, so 10.25 becomes 10_25.
    expect(readdirSync(folder).sort()).toEqual(["contact-sheet.jpg", "frame-01-0_5.jpg", "frame-02-2.jpg", "frame-03-10_25.jpg"]);
    // A file without that name pattern must be ignored on reading, and so must the contact sheet.
    writeFileSync(join(folder, "frame-x.jpg"), "not a frame");
    expect((await readCachedFrames(join(dir, "clip.mp4"))).map((f) => [f.timeSeconds, f.data[0]])).toEqual([
      [0.5, 1],
      [2, 2],
      [10.25, 3],
    ]);
    expect(await readCachedFrames(join(dir, "missing.mp4"))).toEqual([]);
  });

  it("writes atomically: no temporary file left, a failed write leaves the old file", async () => {
    const target = join(dir, "deep", "card.md");
    // The folder does not exist yet, so this write also has to create it.
    await atomicWrite(target, "one");
    await atomicWrite(target, "two");
    expect(readFileSync(target, "utf8")).toBe("two");
    expect(readdirSync(join(dir, "deep"))).toEqual(["card.md"]);
    expect(statSync(join(dir, "deep")).mode & 0o777).toBe(0o700);
    // Uses the card file as if it were a folder, which makes the write fail. The listing
    // afterwards shows that the card is still there and nothing else was left.
    await expect(atomicWrite(join(target, "below"), "x")).rejects.toThrow();
    expect(readdirSync(join(dir, "deep"))).toEqual(["card.md"]);
  });
});
