// The page's diagram rendering over the mermaid library, which loads as its own chunks on the first diagram.
import { createDiagramRendering, type DiagramRenderer } from "./diagrams";

export const pageDiagrams = createDiagramRendering(async () => (await import("mermaid")).default as unknown as DiagramRenderer);
