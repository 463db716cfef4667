// PPTX text: one block per slide part in the order of the numbers in their names, each headed by its
// position, with the slide's speaker notes under "### Notes" when it has any.
import { posix } from "node:path";
import { bounded, officeXmlEntryMaxBytes, zipReaderFor, type DocumentExtraction, type DocumentPackageReader } from "../../../local-runtime/materials/documents";
import { childrenOf, elementName, nodeText, parseOfficeXml, type XmlNode } from "./office-xml";

const slidePattern = /^ppt\/slides\/slide(\d+)\.xml$/;
const slideRelationsPattern = /^ppt\/slides\/_rels\/slide\d+\.xml\.rels$/;
const targetPattern = /\bTarget\s*=\s*"([^"]*)"/g;
const utf8 = new TextDecoder("utf-8");

/** The entries matching `pattern` (whose first group is the part's number), sorted by that number. */
export function numberedOfficeParts(names: readonly string[], pattern: RegExp): { name: string; number: number }[] {
  const parts: { name: string; number: number }[] = [];
  for (const name of names) {
    const match = pattern.exec(name);
    if (match) parts.push({ name, number: Number(match[1]) });
  }
  return parts.sort((a, b) => a.number - b.number);
}

/** The notes part of slide `number`: its relationship's target when present, else the usual name when present. */
export function relatedNotesPart(number: number, names: ReadonlySet<string>, notesBySlide: ReadonlyMap<string, string>): string | undefined {
  const target = notesBySlide.get(`ppt/slides/slide${number}.xml`);
  if (target !== undefined && names.has(target)) return target;
  const usual = `ppt/notesSlides/notesSlide${number}.xml`;
  return names.has(usual) ? usual : undefined;
}

/** The text nodes of `children` at any depth, with a line end for each "a:br". */
export function textContentOf(children: XmlNode[]): string {
  let text = "";
  for (const child of children) {
    const name = elementName(child);
    if (name === undefined) text += nodeText(child) ?? "";
    else if (name === "a:br") text += "\n" + textContentOf(childrenOf(child, name));
    else text += textContentOf(childrenOf(child, name));
  }
  return text;
}

const after: Record<string, string> = { "a:br": "\n", "a:tc": "\t", "a:p": "\n", "a:tr": "\n" };

function writeShapes(nodes: XmlNode[], out: string[]): void {
  for (const node of nodes) {
    const name = elementName(node);
    if (name === undefined) continue;
    if (name === "a:t") {
      out.push(textContentOf(childrenOf(node, name)));
      continue;
    }
    writeShapes(childrenOf(node, name), out);
    const mark = after[name];
    if (mark) out.push(mark);
  }
}

/** The text of one slide or notes part. */
export function presentationText(bytes: Uint8Array): string {
  const out: string[] = [];
  writeShapes(parseOfficeXml(bytes), out);
  return out
    .join("")
    .split("\n")
    .map((line) => line.replace(/\t+$/, "").trimEnd())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * The entries `names`, read at once and returned in order: the inflation of many small parts
 * overlaps. A failure is the one of the first failing entry in `names` order, so it does not depend
 * on which read ends first.
 */
async function readAll(reader: DocumentPackageReader, names: readonly string[], limit: number): Promise<Uint8Array[]> {
  const outcomes = await Promise.allSettled(names.map((name) => reader.read(name, limit)));
  return outcomes.map((outcome) => {
    if (outcome.status === "rejected") throw outcome.reason;
    return outcome.value;
  });
}

/** The notes targets named by the slides' relationship files, keyed by slide part. */
async function notesTargets(reader: DocumentPackageReader, names: readonly string[], limit: number): Promise<Map<string, string>> {
  const notesBySlide = new Map<string, string>();
  const relationFiles = names.filter((name) => slideRelationsPattern.test(name));
  const contents = await readAll(reader, relationFiles, limit);
  for (const [index, name] of relationFiles.entries()) {
    const relations = utf8.decode(contents[index]!);
    for (const match of relations.matchAll(targetPattern)) {
      const target = match[1]!;
      const last = target.slice(target.lastIndexOf("/") + 1);
      if (!last.startsWith("notesSlide") || !last.endsWith(".xml")) continue;
      // A target is relative to the slide's folder; one that begins with "/" starts at the package root.
      const part = target.startsWith("/") ? posix.normalize(target).slice(1) : posix.normalize(posix.join("ppt/slides", target));
      notesBySlide.set(name.replace("/_rels/", "/").replace(/\.rels$/, ""), part);
      break;
    }
  }
  return notesBySlide;
}

export async function extractPptx(bytes: Uint8Array): Promise<DocumentExtraction> {
  // The listing carries every check of the package; the reads then go straight to their entries.
  const reader = zipReaderFor(bytes);
  const names = await reader.names();
  const limit = officeXmlEntryMaxBytes(bytes.byteLength);
  const slides = numberedOfficeParts(names, slidePattern);
  const notesBySlide = await notesTargets(reader, names, limit);
  const present = new Set(names);
  const notesParts = slides.map((slide) => relatedNotesPart(slide.number, present, notesBySlide));
  const partNames = [...new Set([...slides.map((slide) => slide.name), ...notesParts.filter((name) => name !== undefined)])];
  const parts = new Map((await readAll(reader, partNames, limit)).map((bytes, index) => [partNames[index]!, bytes]));
  const blocks: string[] = [];
  for (const [index, slide] of slides.entries()) {
    const text = presentationText(parts.get(slide.name)!);
    const notesPart = notesParts[index];
    const notes = notesPart === undefined ? "" : presentationText(parts.get(notesPart)!);
    const pieces = [`## Slide ${index + 1}`, text];
    if (notes) pieces.push("### Notes", notes);
    blocks.push(pieces.filter((piece) => piece !== "").join("\n\n"));
  }
  return { format: "pptx", ...bounded(blocks.join("\n\n")), slides: slides.length };
}
