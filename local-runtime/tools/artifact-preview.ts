// The image preview that the desktop's workspace and artifact views hand to the page: small images as they are,
// larger ones turned upright and reduced to a bounded WebP.
import { readFile } from "node:fs/promises";

export type ArtifactPreview = { mimeType: string; contentBase64: string };

/** Images up to this size are previewed byte for byte. */
export const previewPassThroughBytes = 1_048_576;
const previewMaxEdge = 1600;
const previewWebpQuality = 80;

/** Null for a type that is not an image; fails when the file cannot be read or decoded. */
export async function previewArtifact(file: { path: string; mimeType: string; size: number }): Promise<ArtifactPreview | null> {
  if (!file.mimeType.startsWith("image/")) return null;
  if (file.size <= previewPassThroughBytes) {
    return { mimeType: file.mimeType, contentBase64: (await readFile(file.path)).toString("base64") };
  }
  // sharp (and its native library) loads with the first large image, not with the app.
  const { default: sharp } = await import("sharp");
  const output = await sharp(file.path)
    .rotate()
    .resize(previewMaxEdge, previewMaxEdge, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: previewWebpQuality })
    .toBuffer();
  return { mimeType: "image/webp", contentBase64: output.toString("base64") };
}
