// Legacy PowerPoint (.ppt) text: one "## Slide <n>" block per slide found by the record walk.
import { bounded, extractPowerPointSlides, type DocumentExtraction } from "../../../local-runtime/materials/documents";

export function extractPpt(bytes: Uint8Array): DocumentExtraction {
  const slides = extractPowerPointSlides(bytes);
  const text = slides.map((slide, index) => (slide === "" ? `## Slide ${index + 1}` : `## Slide ${index + 1}\n\n${slide}`)).join("\n\n");
  return { format: "ppt", ...bounded(text), slides: slides.length };
}
