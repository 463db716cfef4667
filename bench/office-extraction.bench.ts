// DOCX and PPTX extraction against their floor, the bare XML parse of the same parts (already taken
// out of the package), measured in the same run with the sides alternated. The goal is within 1.5x:
// the package reads and the text walks should cost little beside the parse itself. The time of the
// package reads alone (listing and inflating every entry) is printed beside, to show where a gap lies.
// Run: npx tsx bench/office-extraction.bench.ts [rounds]
import { performance } from "node:perf_hooks";
import { extractDocx } from "../desktop/workers/documents/docx";
import { parseOfficeXml } from "../desktop/workers/documents/office-xml";
import { extractPptx } from "../desktop/workers/documents/pptx";
import { zipReaderFor } from "../local-runtime/materials/documents";
import { buildZip, type ZipFixtureEntry } from "../test/zip-fixtures";
import { median } from "./measures";

const rounds = Number(process.argv[2] ?? 9);
const w = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const ns = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';

function documentXml(paragraphs: number): string {
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    body.push(
      `<w:p><w:pPr><w:pStyle w:val="Normal"/><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>Paragraph ${index}:</w:t></w:r>` +
        `<w:r><w:t xml:space="preserve"> the harbour survey found &amp; recorded depth, silt and the state of the pier “${index}”.</w:t></w:r><w:r><w:tab/><w:t>0042</w:t></w:r></w:p>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${w}><w:body>${body.join("\n")}</w:body></w:document>`;
}

function slideXml(index: number): string {
  const shape = (text: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Shape"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:p><a:r><a:rPr lang="en-GB"/><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  return `<?xml version="1.0"?>\n<p:sld ${ns}><p:cSld><p:spTree>${shape(`Slide ${index} title`)}${shape(`Point one of slide ${index}`)}${shape("Point two, with more words to read")}</p:spTree></p:cSld></p:sld>`;
}

const notesRelations = (index: number) => `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="t" Target="../notesSlides/notesSlide${index}.xml"/></Relationships>`;

const docxParts: ZipFixtureEntry[] = [{ name: "word/document.xml", data: documentXml(2_000) }];
const pptxParts: ZipFixtureEntry[] = [];
for (let index = 1; index <= 200; index += 1) {
  pptxParts.push({ name: `ppt/slides/slide${index}.xml`, data: slideXml(index) });
  pptxParts.push({ name: `ppt/slides/_rels/slide${index}.xml.rels`, data: notesRelations(index) });
  pptxParts.push({ name: `ppt/notesSlides/notesSlide${index}.xml`, data: slideXml(index) });
}

const docx = await buildZip(docxParts);
const pptx = await buildZip(pptxParts);
const partBytes = (parts: ZipFixtureEntry[]) => parts.filter((part) => part.name.endsWith(".xml")).map((part) => Buffer.from(part.data as string));
const docxXml = partBytes(docxParts);
const pptxXml = partBytes(pptxParts);

async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Listing the package and inflating every entry, all at once: the share of the package reads. */
async function readEverything(bytes: Buffer): Promise<void> {
  const reader = zipReaderFor(bytes);
  const names = await reader.names();
  await Promise.all(names.map((name) => reader.read(name, Number.MAX_SAFE_INTEGER)));
}

async function compare(label: string, bytes: Buffer, extract: () => Promise<unknown>, parts: Buffer[]) {
  const extraction: number[] = [];
  const floor: number[] = [];
  const reads: number[] = [];
  const parseAll = () => parts.forEach((part) => parseOfficeXml(part));
  // Warm both sides before measuring.
  await extract();
  parseAll();
  for (let round = 0; round < rounds; round += 1) {
    const sides = [
      async () => extraction.push(await timed(extract)),
      async () => floor.push(await timed(parseAll)),
      async () => reads.push(await timed(() => readEverything(bytes))),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const value = median(extraction);
  const base = median(floor);
  console.log(`${label}: extraction ${value.toFixed(1)} ms, floor ${base.toFixed(1)} ms, ratio ${(value / base).toFixed(2)}x (goal 1.5x); package reads alone ${median(reads).toFixed(1)} ms`);
}

console.log(`${rounds} rounds, sides alternated; DOCX ${docx.length} bytes, PPTX ${pptx.length} bytes`);
await compare("DOCX, 2,000 paragraphs", docx, () => extractDocx(docx), docxXml);
await compare("PPTX, 200 slides with notes", pptx, () => extractPptx(pptx), pptxXml);
