// A streaming reply's text made ready for block by block rendering: the open code fence closed, nesting limited and
// the text cut into its top-level blocks, as for a whole text (`closeOpenCodeFence`, `limitMarkdownNesting`,
// `markdownBlocks`). Each of the three reads lines in order and, at known points, holds nothing from the lines before
// them; what was worked out before the last such point is kept, so an update that only appends reads the new lines
// and not the whole reply again. Any other text is worked out whole.
import { limitMarkdownNestingWithRestart } from "./markdown-nesting";
import { closeFence, markdownBlocks, openFenceAfter, type OpenFence } from "./markdown-rules";

export type PreparedStreamingText = {
  /** The text's top-level blocks, the last one ending with the closing fence when one was added. */
  blocks: string[];
  /** How many characters the closing fence added at the end. */
  added: number;
};

export class StreamingTextPreparation {
  // The lines up to the last whole one and the fence they leave open.
  #fence: { prefix: string; open: OpenFence | null } = { prefix: "", open: null };
  // The text up to the last restart of the nesting scan, and that part limited.
  #nesting: { prefix: string; limited: string } = { prefix: "", limited: "" };
  // The text up to the end of the last block's first line, the blocks before the last one, and where the last starts.
  #blocks: { prefix: string; before: string[]; start: number } = { prefix: "", before: [], start: 0 };

  prepare(text: string): PreparedStreamingText {
    const closed = closeFence(text, this.#openFence(text));
    const limited = this.#limit(closed);
    return { blocks: this.#split(limited), added: closed.length - text.length };
  }

  #openFence(text: string): OpenFence | null {
    const kept = text.startsWith(this.#fence.prefix) ? this.#fence : { prefix: "", open: null };
    const lastBreak = text.lastIndexOf("\n");
    if (lastBreak < kept.prefix.length) return openFenceAfter(text.slice(kept.prefix.length), kept.open);
    const whole = text.slice(0, lastBreak + 1);
    const open = openFenceAfter(whole.slice(kept.prefix.length, -1), kept.open);
    this.#fence = { prefix: whole, open };
    return openFenceAfter(text.slice(lastBreak + 1), open);
  }

  #limit(text: string): string {
    const kept = text.startsWith(this.#nesting.prefix) ? this.#nesting : { prefix: "", limited: "" };
    const rest = limitMarkdownNestingWithRestart(text.slice(kept.prefix.length));
    if (rest.restart > 0) this.#nesting = { prefix: text.slice(0, kept.prefix.length + rest.restart), limited: kept.limited + rest.before };
    else this.#nesting = kept;
    return kept.limited + rest.text;
  }

  #split(text: string): string[] {
    // A link definition or footnote anywhere keeps the text whole, as it does for a whole text.
    const kept = !text.includes("]:") && text.startsWith(this.#blocks.prefix) ? this.#blocks : { prefix: "", before: [], start: 0 };
    const rest = markdownBlocks(text.slice(kept.start));
    const blocks = kept.before.length === 0 ? rest : [...kept.before, ...rest];
    // The cut before the last block depends on nothing after that block's first line: once that line is whole, the
    // blocks before it stay as they are while the text grows.
    const last = blocks.at(-1);
    const firstBreak = last === undefined ? -1 : last.indexOf("\n");
    if (last !== undefined && blocks.length > 1 && firstBreak >= 0) {
      const start = text.length - last.length;
      this.#blocks = { prefix: text.slice(0, start + firstBreak + 1), before: blocks.slice(0, -1), start };
    } else {
      this.#blocks = kept;
    }
    return blocks;
  }
}
