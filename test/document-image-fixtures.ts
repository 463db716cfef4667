// Documents with embedded images, built by the tests: packages with stand-in PNG files (never decoded,
// so a valid header and noise suffice) and PDFs that paint raw RGB images.
import { deflateSync } from "node:zlib";
import { buildZip, type ZipFixtureEntry } from "./zip-fixtures";

/** Deterministic noise: the same seed gives the same bytes. */
export function noise(seed: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** PNG signature and a header of the given size, then noise up to `length` bytes. */
export function fakePng(seed: number, length = 12_000, width = 200, height = 150): Buffer {
  const bytes = noise(seed, length);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes, 0);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const docxType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const mimeTypes = {
  docx: docxType,
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  pdf: "application/pdf",
} as const;

/** A DOCX holding the given media files under word/media/. */
export function docxWithMedia(media: Array<{ name: string; data: Buffer }>): Promise<Buffer> {
  return buildZip([
    { name: "[Content_Types].xml", data: "<Types/>" },
    { name: "word/document.xml", data: "<w:document/>" },
    ...media.map((file) => ({ name: `word/media/${file.name}`, data: file.data, store: true })),
  ]);
}

/** An ODT holding the given pictures under Pictures/. */
export function odtWithPictures(media: Array<{ name: string; data: Buffer }>): Promise<Buffer> {
  return buildZip([
    { name: "mimetype", data: mimeTypes.odt, store: true },
    { name: "content.xml", data: "<office:document-content/>" },
    ...media.map((file) => ({ name: `Pictures/${file.name}`, data: file.data, store: true })),
  ]);
}

/** A PPTX whose slides refer to media files, the slides' relationship parts in the order given. */
export function pptxWithSlides(slides: Array<{ slide: number; media: string[] }>, media: Array<{ name: string; data: Buffer }>): Promise<Buffer> {
  const entries: ZipFixtureEntry[] = [{ name: "[Content_Types].xml", data: "<Types/>" }];
  for (const { slide, media: targets } of slides) {
    entries.push({ name: `ppt/slides/slide${slide}.xml`, data: "<p:sld/>" });
    const relationships = targets.map((target, index) => `<Relationship Id="rId${index + 1}" Target="../media/${target}"/>`).join("");
    entries.push({ name: `ppt/slides/_rels/slide${slide}.xml.rels`, data: `<Relationships>${relationships}</Relationships>` });
  }
  for (const file of media) entries.push({ name: `ppt/media/${file.name}`, data: file.data, store: true });
  return buildZip(entries);
}

/** One page of a fixture PDF: an image of raw RGB noise (or a flat colour), painted once or more. */
export interface PdfFixturePage {
  width: number;
  height: number;
  seed: number;
  /** Flat pixels of this byte instead of noise (compressed well: big images stay small files). */
  flat?: number;
  /** Line-width operators before the paint: each is a record in the parser's operator list, so a page of many costs memory. */
  padOperators?: number;
}

/** A PDF whose page n paints its image as /Im<n>, raw RGB pixels, flate-compressed. */
export function pdfWithImages(pages: readonly PdfFixturePage[]): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string) => objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
  const pageIds = pages.map((_, index) => 3 + index * 3);
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`);
  pages.forEach((page, index) => {
    const id = pageIds[index]!;
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im${index + 1} ${id + 2} 0 R >> >> /Contents ${id + 1} 0 R >>`);
    const content = deflateSync(Buffer.from(`${"1 w ".repeat(page.padOperators ?? 0)}q 200 0 0 200 50 50 cm /Im${index + 1} Do Q`, "latin1"));
    add(Buffer.concat([Buffer.from(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`, "latin1"), content, Buffer.from("\nendstream", "latin1")]));
    const raw = page.flat === undefined ? noise(page.seed, page.width * page.height * 3) : Buffer.alloc(page.width * page.height * 3, page.flat);
    const pixels = deflateSync(raw);
    add(
      Buffer.concat([
        Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`, "latin1"),
        pixels,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
  });
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, index) => {
    const object = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, "latin1"), body, Buffer.from("\nendobj\n", "latin1")]);
    offsets.push(length);
    parts.push(object);
    length += object.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n`, "0000000000 65535 f \n", ...offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`)].join("");
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, "latin1"));
  return Buffer.concat(parts);
}
