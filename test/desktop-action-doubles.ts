// Doubles of the desktop's own services for the tools that act on it: a computer controller that records the
// actions it is given and answers with a small JPEG, failing at a chosen action as the real one does (with the
// number of actions it carried out), and the shell's open and launch operations, recorded.
import type { ComputerAction, ComputerActInput, ComputerController, ComputerObservation } from "../local-runtime/tools/computer-tools";
import type { LocalDesktopToolsOptions } from "../local-runtime/tools/desktop-tools";

/** A 2×2 JPEG. */
export const tinyJpeg = Buffer.from(
  "/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCXAUUYf//Z",
  "base64",
);

export class RecordingComputerController implements ComputerController {
  readonly performed: ComputerAction[] = [];
  readonly acts: Array<Omit<ComputerActInput, "signal">> = [];
  observations = 0;

  /** failAt: the 1-based action at which `act` fails, as an unknown key would. */
  constructor(private readonly options: { failAt?: number } = {}) {}

  async observe(): Promise<ComputerObservation> {
    this.observations += 1;
    return {
      frameId: `frame-${this.observations}`,
      capturedAt: "2026-01-02T03:04:05.000Z",
      width: 2,
      height: 2,
      mimeType: "image/jpeg",
      image: tinyJpeg,
      cursor: { x: 0, y: 0 },
      activeWindow: { id: "Editor", title: "Editor" },
    };
  }

  async act(input: ComputerActInput): Promise<{ completed: number; observation?: ComputerObservation }> {
    this.acts.push({ actions: input.actions, observe: input.observe, settleMs: input.settleMs });
    let completed = 0;
    for (const action of input.actions) {
      if (input.signal?.aborted) throw input.signal.reason;
      if (this.options.failAt === completed + 1) {
        throw Object.assign(new Error(`Unsupported key: ${action.kind === "key" ? action.key : action.kind}`), { completed });
      }
      this.performed.push(action);
      completed += 1;
    }
    return input.observe ? { completed, observation: await this.observe() } : { completed };
  }
}

export type OpenCall = { kind: "file" | "url" | "launch"; target: string; uri?: string };

/** The shell's open and launch operations; `fileFailure` is the error text the file opener answers. */
export function recordingOpeners(fileFailure = ""): Omit<LocalDesktopToolsOptions, "workspaceDir"> & { calls: OpenCall[] } {
  const calls: OpenCall[] = [];
  return {
    calls,
    openFile: async (path) => {
      calls.push({ kind: "file", target: path });
      return fileFailure;
    },
    openUrl: async (url) => {
      calls.push({ kind: "url", target: url });
    },
    launchApp: async (application, uri) => {
      calls.push({ kind: "launch", target: application, ...(uri === undefined ? {} : { uri }) });
    },
  };
}
