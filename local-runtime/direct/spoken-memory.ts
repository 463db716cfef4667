// Recognises a transcript that is only an echo of what the app itself just said aloud, so that
// speech picked up from the speakers is not taken for the user.

export const spokenMemoryWindowMs = 15_000;
export const spokenMemoryMaxEntries = 16;
const defaultEchoThreshold = 0.6;
const longestEchoWords = 12;
const minimumMatches = 3;

const contractions: ReadonlyArray<[RegExp, string]> = [
  [/n['’]t\b/g, " not"],
  [/['’]m\b/g, " am"],
  [/['’]re\b/g, " are"],
  [/['’]s\b/g, " is"],
  [/['’]ll\b/g, " will"],
  [/['’]ve\b/g, " have"],
  [/['’]d\b/g, " would"],
];

/** Lower-cased words with contractions spelled out and punctuation removed. */
export function words(text: string): string[] {
  let current = text.toLowerCase();
  for (const [pattern, replacement] of contractions) current = current.replace(pattern, replacement);
  return current
    .replace(/[^\p{L}\p{N}\s]+/gu, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Whether the transcript repeats, in order, enough of the spoken words. */
export function isEchoOfSpeech(transcript: string, spoken: string, threshold = defaultEchoThreshold): boolean {
  const heard = words(transcript);
  const said = words(spoken);
  if (heard.length > longestEchoWords || said.length === 0) return false;
  if (heard.length === 2) {
    return said.some((word, index) => word === heard[0] && said[index + 1] === heard[1]);
  }
  let matches = 0;
  let position = 0;
  for (const word of heard) {
    const found = said.indexOf(word, position);
    if (found === -1) continue;
    matches += 1;
    position = found + 1;
  }
  if (matches < minimumMatches) return false;
  return matches / heard.length >= threshold;
}

type SpokenEntry = { text: string; at: number };

/** What was spoken lately: the newest 16 texts of the last 15 seconds. */
export class SpokenMemory {
  #entries: SpokenEntry[] = [];

  remember(text: string, at = Date.now()): void {
    const trimmed = text.trim();
    if (trimmed !== "") this.#entries.push({ text: trimmed, at });
    this.prune(at);
  }

  clear(): void {
    this.#entries = [];
  }

  prune(now = Date.now()): void {
    this.#entries = this.#entries.filter((entry) => now - entry.at <= spokenMemoryWindowMs).slice(-spokenMemoryMaxEntries);
  }

  isEcho(transcript: string, threshold?: number, now = Date.now()): boolean {
    this.prune(now);
    return isEchoOfSpeech(
      transcript,
      this.#entries.map((entry) => entry.text).join(". "),
      threshold,
    );
  }
}

/** The one instance of the process. */
export const spokenMemory = new SpokenMemory();
