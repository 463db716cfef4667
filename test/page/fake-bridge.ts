// A fake `pelnorDesktop` for page tests: built from the real bridge's description (the same members and channels
// the local window receives), injected before the page's scripts. It records every call, answers from fixtures by
// channel, can hold a channel's answers until the test releases them, emits pushes, and fails as the real channel
// layer does: "Error invoking remote method '<channel>': Error: <message>".
import type { Page } from "playwright-core";

import { pageBridgeDescription } from "../../desktop/bridge/page-bridge";
import { withWindowValues } from "../../desktop/platform/bridge-script";
import type { BridgeDescription } from "../../desktop/platform";

/**
/**
 * A thread of `size` stored messages generated in the page, served as `messages.list` answers are: `limit` messages
 * before `beforeSequence` (the newest without it), oldest first. Odd sequences are the user's, even ones the bot's
 * (`botId`); a message's text runs over one to three lines; `blocks` replaces the blocks of the given sequences.
 * With `conversations`, only those bot or group ids have the thread; the others have no messages.
 */
export type FakeThread = { size: number; threadId?: string; botId?: string; blocks?: Record<number, unknown[]>; conversations?: string[] };

/**
 * How a channel answers: a value, a failure's message, a list of answers taken in turn (the last repeats), an
 * answer chosen by the call's first or second argument (`otherwise` for any other), or a generated thread computed from the
 * call's arguments; or an answer chosen by one field of the call's first argument (`byField`; a missing field reads
 * as ""); or `relay`: the call goes to the test's `__pelnorFakeRelay` page function (real channel handlers), which
 * answers `{ value }` or `{ error }`.
 */
export type FakeAnswer =
  | { value: unknown }
  | { error: string }
  | { sequence: FakeAnswer[] }
  | { byFirstArg: Record<string, FakeAnswer>; otherwise?: FakeAnswer }
  | { bySecondArg: Record<string, FakeAnswer>; otherwise?: FakeAnswer }
  | { thread: FakeThread }
  | { byField: string; cases: Record<string, FakeAnswer>; otherwise?: FakeAnswer }
  | { relay: true };
export type FakeCall = { channel: string; args: unknown[] };

type InstallOptions = { description: BridgeDescription; answers: Record<string, FakeAnswer>; held: string[] };

/** Runs in the page before its scripts; serialized with toString, so it must stay plain JavaScript. */
function installFakeBridge(options: InstallOptions): void {
  // The real bridge is the first script of the served page; frames inside it (file previews) never get one.
  if (window !== window.top) return;
  const calls: FakeCall[] = [];
  const answers = new Map(Object.entries(options.answers));
  const turns = new Map<string, number>();
  const held = new Set(options.held);
  const waiting = new Map<string, (() => void)[]>();
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const failure = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);

  const answerOf = (channel: string, args: unknown[]): FakeAnswer | undefined => {
    let answer = answers.get(channel);
    if (answer && "sequence" in answer) {
      const turn = turns.get(channel) ?? 0;
      turns.set(channel, turn + 1);
      answer = answer.sequence[Math.min(turn, answer.sequence.length - 1)];
    }
    if (answer && "byFirstArg" in answer) answer = answer.byFirstArg[String(args[0])] ?? answer.otherwise;
    if (answer && "bySecondArg" in answer) answer = answer.bySecondArg[String(args[1])] ?? answer.otherwise;
    if (answer && "byField" in answer) {
      const value = (args[0] as Record<string, unknown> | null | undefined)?.[answer.byField];
      answer = answer.cases[value === undefined || value === null ? "" : String(value)] ?? answer.otherwise;
    }
    return answer;
  };
  const threadPage = (thread: FakeThread, args: unknown[]): unknown[] => {
    if (thread.conversations && !thread.conversations.includes(args[0] as string)) return [];
    const limit = typeof args[1] === "number" ? args[1] : 100;
    const top = typeof args[2] === "number" ? Math.min(thread.size, args[2] - 1) : thread.size;
    const page: unknown[] = [];
    for (let sequence = Math.max(1, top - limit + 1); sequence <= top; sequence += 1) {
      const user = sequence % 2 === 1;
      const lines = Array.from({ length: 1 + (sequence % 3) }, (_, line) => (line === 0 ? `Message ${sequence}` : `line ${line + 1} of message ${sequence}`));
      page.push({
        id: `m${sequence}`,
        threadId: thread.threadId ?? "t1",
        sequence,
        role: user ? "user" : "bot",
        botId: user ? null : (thread.botId ?? "alice"),
        blocks: thread.blocks?.[sequence] ?? [{ kind: "text", text: lines.join("\n\n") }],
        createdAt: "2026-01-01T00:00:00Z",
        updatedAt: "2026-01-01T00:00:00Z",
      });
    }
    return page;
  };
  const settle = (channel: string, args: unknown[]): Promise<unknown> => {
    const answer = answerOf(channel, args);
    if (answer === undefined) return Promise.reject(failure(channel, `No handler registered for '${channel}'`));
    if ("error" in answer) return Promise.reject(failure(channel, answer.error));
    if ("thread" in answer) return Promise.resolve(threadPage(answer.thread, args));
    if ("relay" in answer) {
      const relay = (window as unknown as { __pelnorFakeRelay: (channel: string, args: unknown[]) => Promise<{ value?: unknown; error?: string }> }).__pelnorFakeRelay;
      return relay(channel, copy(args) as unknown[]).then((result) => (result.error !== undefined ? Promise.reject(failure(channel, result.error)) : copy(result.value)));
    }
    // An answer of `{ value: undefined }` arrives here as `{}`: it answers nothing.
    return Promise.resolve(copy("value" in answer ? answer.value : undefined));
  };
  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    calls.push({ channel, args: copy(args) as unknown[] });
    if (!held.has(channel)) return settle(channel, args);
    return new Promise<void>((resolve) => {
      const queue = waiting.get(channel) ?? [];
      queue.push(resolve);
      waiting.set(channel, queue);
    }).then(() => settle(channel, args));
  };

  type Member = { kind?: string; channel?: string; listener?: string; value?: unknown; [name: string]: unknown };
  const build = (group: Record<string, Member>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(group)) {
      if (member.kind === "value") out[name] = member.value;
      else if (member.kind === "method") {
        const channel = member.channel as string;
        out[name] = (...args: unknown[]) => invoke(channel, args);
      } else if (member.kind === "subscription") {
        const channel = member.channel as string;
        const bare = member.listener === "none";
        out[name] = (listener: (...payload: unknown[]) => void) => {
          const wrapped = (...payload: unknown[]) => (bare ? listener() : listener(...payload));
          const set = listeners.get(channel) ?? new Set();
          set.add(wrapped);
          listeners.set(channel, set);
          if (member.detach === false) return undefined;
          return () => void set.delete(wrapped);
        };
      } else out[name] = build(member as Record<string, Member>);
    }
    return Object.freeze(out);
  };

  Object.defineProperty(window, options.description.globalName, { value: build(options.description.members as Record<string, Member>) });
  Object.defineProperty(window, "__pelnorFakeBridge", {
    value: {
      calls: () => copy(calls),
      // Drops the record of the calls so far (a long benchmark's record would grow with the page's use).
      forget: () => void calls.splice(0),
      // How many listeners the page keeps on each push channel.
      listening: () => Object.fromEntries([...listeners].map(([channel, set]) => [channel, set.size])),
      answer: (channel: string, answer: FakeAnswer) => {
        answers.set(channel, answer);
        turns.delete(channel);
      },
      hold: (channel: string) => void held.add(channel),
      // Later calls answer at once; the calls already waiting keep waiting for release.
      unhold: (channel: string) => void held.delete(channel),
      release: (channel: string) => {
        held.delete(channel);
        for (const resolve of waiting.get(channel) ?? []) resolve();
        waiting.delete(channel);
      },
      waiting: (channel: string) => waiting.get(channel)?.length ?? 0,
      push: (channel: string, payload: unknown[]) => {
        for (const listener of listeners.get(channel) ?? []) listener(...payload);
        return listeners.get(channel)?.size ?? 0;
      },
    },
  });
}

type Control = {
  calls(): FakeCall[];
  forget(): void;
  listening(): Record<string, number>;
  answer(channel: string, answer: FakeAnswer): void;
  hold(channel: string): void;
  unhold(channel: string): void;
  release(channel: string): void;
  waiting(channel: string): number;
  push(channel: string, payload: unknown[]): number;
};
type ControlName = keyof Control;

/** The test's side of the fake bridge in one page. */
export class FakeBridge {
  constructor(readonly page: Page) {}

  /** `systemFrame`: the page runs in a frame the browser draws with the window's buttons (a shown app window). */
  static install(page: Page, answers: Record<string, FakeAnswer>, held: string[] = [], platform = "linux", systemFrame = false): Promise<FakeBridge> {
    return FakeBridge.installDescription(page, withWindowValues(pageBridgeDescription(platform), { systemFrame }), answers, held);
  }

  /** A fake of another bridge (the setup window's), from that bridge's own description. */
  static async installDescription(page: Page, description: BridgeDescription, answers: Record<string, FakeAnswer>, held: string[] = []): Promise<FakeBridge> {
    const options: InstallOptions = { description, answers, held };
    // tsx keeps function names through a `__name` helper that the page lacks; it is harmless to define.
    await page.addInitScript(`globalThis.__name ??= (target) => target; (${installFakeBridge.toString()})(${JSON.stringify(options)});`);
    return new FakeBridge(page);
  }

  #control<T>(name: ControlName, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([method, values]) => {
        const control = (window as unknown as { __pelnorFakeBridge: Record<string, (...args: unknown[]) => unknown> }).__pelnorFakeBridge;
        return control[method]!(...values);
      },
      [name, args] as const,
    ) as Promise<T>;
  }

  async calls(channel?: string): Promise<FakeCall[]> {
    const all = await this.#control<FakeCall[]>("calls");
    return channel ? all.filter((call) => call.channel === channel) : all;
  }
  answer(channel: string, answer: FakeAnswer): Promise<void> {
    return this.#control("answer", channel, answer);
  }
  hold(channel: string): Promise<void> {
    return this.#control("hold", channel);
  }
  /** Later calls answer at once; the calls already held wait for `release`. */
  unhold(channel: string): Promise<void> {
    return this.#control("unhold", channel);
  }
  release(channel: string): Promise<void> {
    return this.#control("release", channel);
  }
  waiting(channel: string): Promise<number> {
    return this.#control("waiting", channel);
  }
  /** Emits a push on a channel; gives the number of listeners reached. */
  push(channel: string, ...payload: unknown[]): Promise<number> {
    return this.#control("push", channel, payload);
  }
}
