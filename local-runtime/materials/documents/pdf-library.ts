// The PDF library, loaded on first use: its legacy build, which runs on Node 20. The parser is loaded
// into the calling thread first, so the library never starts a thread of its own (it runs in the
// extraction worker, or wherever the caller is). Fonts come from the package's own folders: embedded
// fonts are not installed as font faces and no system font is looked up.
import { createRequire } from "node:module";
import path from "node:path";
import { checkPdfInflation } from "./pdf-inflation";

export type PdfLibrary = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
export type PdfDocument = Awaited<ReturnType<PdfLibrary["getDocument"]>["promise"]>;

let library: Promise<PdfLibrary> | undefined;

/** The PDF library, its parser in this thread. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= (async () => {
    // The parser module sets the library's in-thread parser, which the library then uses instead of
    // starting a worker (it looks for it only when a document is opened).
    const [, pdf] = await Promise.all([import("pdfjs-dist/legacy/build/pdf.worker.mjs"), import("pdfjs-dist/legacy/build/pdf.mjs")]);
    return pdf;
  })();
  library.catch(() => {
    library = undefined;
  });
  return library;
}

let packageFolder: string | undefined;

/** A folder of the library's package as the library wants it: a path with a trailing slash. */
function packageData(folder: "cmaps" | "standard_fonts" | "wasm"): string {
  packageFolder ??= path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return `${path.join(packageFolder, folder)}/`;
}

/**
 * Opens a document from its bytes (copied, since the library takes over the buffer it is given), once no stream of
 * it inflates past the limit: the library's decoded streams live outside the heap that a worker's limit bounds.
 */
export async function openPdfDocument(bytes: Uint8Array): Promise<PdfDocument> {
  await checkPdfInflation(bytes);
  const pdf = await loadPdfLibrary();
  const task = pdf.getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    cMapUrl: packageData("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: packageData("standard_fonts"),
    wasmUrl: packageData("wasm"),
    verbosity: pdf.VerbosityLevel.ERRORS,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}
