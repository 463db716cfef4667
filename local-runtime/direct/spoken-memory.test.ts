/*
 * Checks the echo test on single pairs of texts, then the memory that feeds it with what was
 * lately spoken. Times are passed in as plain numbers, so the age limit is tested to the
 * millisecond without a fake clock.
 */
import { describe, expect, it } from "vitest";
import { isEchoOfSpeech, SpokenMemory, words } from "./spoken-memory";

describe("isEchoOfSpeech", () => {
  // An echo needs three matches in order and 60% of the heard words, except that exactly two words
  // must be adjacent. "Turn on the light" matches 3 of 4, or 0.75; in "lights the on turn" the
  // first word matches the last spoken one, leaving nothing after it to match.
  it.each([
    { label: "three of four words in order", transcript: "Turn on the light", spoken: "turn on the lights", echo: true },
    { label: "one word", transcript: "turn", spoken: "turn on the lights", echo: false },
    { label: "two adjacent words", transcript: "the lights", spoken: "turn on the lights", echo: true },
    { label: "two words apart", transcript: "turn lights", spoken: "turn on the lights", echo: false },
    { label: "words out of order", transcript: "lights the on turn", spoken: "turn on the lights", echo: false },
    { label: "contractions spelled out", transcript: "I don't know it", spoken: "I do not know it", echo: true },
    { label: "more than twelve words", transcript: "a b c d e f g h i j k l m", spoken: "a b c d e f g h i j k l m", echo: false },
    { label: "nothing spoken", transcript: "turn on the lights", spoken: "", echo: false },
  ])("$label: $echo", ({ transcript, spoken, echo }) => {
    expect(isEchoOfSpeech(transcript, spoken)).toBe(echo);
  });

  it("splits words at punctuation and curly apostrophes", () => {
    expect(words("We’re done—isn't it?")).toEqual(["we", "are", "done", "is", "not", "it"]);
  });
});

describe("SpokenMemory", () => {
  it("forgets what was said more than 15 seconds ago and keeps the newest 16 texts", () => {
    const memory = new SpokenMemory();
    memory.remember("turn on the lights", 1_000);
    // An age of exactly 15,000 ms still counts; one more millisecond drops the text.
    expect(memory.isEcho("turn on the light", undefined, 16_000)).toBe(true);
    expect(memory.isEcho("turn on the light", undefined, 16_001)).toBe(false);
    memory.remember("open the garage door", 20_000);
    // With these 16 the memory holds 17 texts, so the garage door goes as the oldest, though it is
    // under 100 ms old.
    for (let i = 0; i < 16; i += 1) memory.remember(`filler number ${i}`, 20_001 + i);
    expect(memory.isEcho("open the garage door", undefined, 20_100)).toBe(false);
    memory.remember("open the garage door", 20_200);
    memory.clear();
    expect(memory.isEcho("open the garage door", undefined, 20_300)).toBe(false);
  });
});
