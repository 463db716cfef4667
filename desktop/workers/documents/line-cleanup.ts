// The last tidying step of the word-processing readers: LF line ends, no white space at line ends,
// at most one blank line in a row, nothing around the whole.
export function tidyLines(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t]+$/gm, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
