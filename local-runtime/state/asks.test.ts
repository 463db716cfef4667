/*
 * Runs LocalAsks against a fresh test database in each test, covering the hand-off of prompts, the
 * naming of conversations, the resolving of form answers to stored uploads, progress messages and
 * answered ask cards. world() seeds the records and answer() builds replies to the shared form.
 * The coordinator and the two preparation hooks are plain functions passed as options, so a test
 * sees what LocalAsks gives them and what becomes of their results. Refusals are matched by their
 * text, so rewording a message breaks these cases.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AskUserForm } from "../../contracts/ask-user";
import type { LocalDatabase } from "../../local-db/database";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import { LocalAsks, type LocalAsksOptions } from "./asks";

/**
 * Both are replaced before each test, so world() and its helpers must be called inside a test, not
 * while the describe blocks are being collected.
 */
let test: TestDatabase;
let db: LocalDatabase;

beforeEach(() => {
  test = createTestDatabase();
  db = test.db;
});

afterEach(() => {
  test.cleanup();
});

/**
 * Gives Ada both a direct thread and a seat in a group with its own thread, so a test can switch
 * between the two kinds of conversation by changing the thread id while the bot id stays the same.
 */
function world() {
  const ada = db.bots.create({ name: "Ada" });
  const bea = db.bots.create({ name: "Bea" });
  const thread = db.threads.getOrCreateForBot(ada.id);
  const group = db.groups.create({ name: "Team", botIds: [ada.id, bea.id] });
  const groupThread = db.groupThreads.getOrCreate(group.id);
  // The defaults pass the checks on a file's source and workspace copy; the caller's owner must
  // still match the conversation. The path is compared with undefined instead of using ??, because
  // null is a value of its own here: it stores an upload without a workspace copy.
  const upload = (owner: { botId?: string; groupId?: string }, fields: { source?: string; path?: string | null; name?: string } = {}) =>
    db.artifacts.create({
      ...owner,
      name: fields.name ?? "report.pdf",
      mimeType: "application/pdf",
      content: new Uint8Array([1, 2, 3]),
      source: fields.source ?? "upload",
      workspaceRelativePath: fields.path === undefined ? "uploads/report.pdf" : fields.path,
    });
  return { ada, bea, thread, group, groupThread, upload };
}

/**
 * Note is optional and the Report slot is required, so an empty note passes while an empty file
 * list is refused.
 */
const form: AskUserForm = {
  fields: [{ label: "Name", required: true }, { label: "Note" }],
  uploads: [{ label: "Report", required: true }],
};

/**
 * The path, type and size claimed here differ from what upload() stores, so a value copied from
 * the answer instead of the stored record would show up in the result. An empty list still yields
 * the Report slot, just with no files in it.
 */
function answer(files: Array<{ artifactId: string; name?: string }>, name = "Ada Lovelace", note = "") {
  return {
    fields: [
      { label: "Name", value: name },
      { label: "Note", value: note },
    ],
    uploads: [
      {
        label: "Report",
        files: files.map((file) => ({ artifactId: file.artifactId, path: "anything", name: file.name ?? "x.pdf", type: "text/plain", size: 99 })),
      },
    ],
  };
}

describe("conversationFor and askUser", () => {
  it("names the direct or group conversation of a call, and refuses calls without one", () => {
    const { ada, thread, group, groupThread } = world();
    const asks = new LocalAsks({ db });
    expect(asks.conversationFor({ botId: ada.id, threadId: thread.id })).toEqual({ kind: "direct", id: ada.id, title: "Ada" });
    // The bot id is the same as in the direct case: the thread is looked up among group threads
    // first, and a match there decides the kind.
    expect(asks.conversationFor({ botId: ada.id, threadId: groupThread.id })).toEqual({ kind: "group", id: group.id, title: "Team" });
    expect(() => asks.conversationFor({ botId: ada.id })).toThrow("User questions require an active conversation");
    // An archived bot fails the active check, which comes before the runnable check, so the
    // refusal says not found and not inactive.
    db.bots.archive(ada.id);
    expect(() => asks.conversationFor({ botId: ada.id, threadId: thread.id })).toThrow("Bot not found");
  });

  it("hands the prompt to the coordinator, or refuses without one", async () => {
    const signal = new AbortController().signal;
    const onReady = () => undefined;
    const seen: unknown[] = [];
    const asks = new LocalAsks({
      db,
      promptForUserChoice: async (...args) => {
        // Keeping the whole argument list checks the order of prompt, signal and callback as well
        // as their values.
        seen.push(args);
        return "option:1";
      },
    });
    await expect(asks.askUser({ requestId: "r1" }, signal, onReady)).resolves.toBe("option:1");
    expect(seen).toEqual([[{ requestId: "r1" }, signal, onReady]]);
    // askUser is async, so a missing coordinator shows up as a rejected promise and not as a
    // synchronous throw.
    await expect(new LocalAsks({ db }).askUser({}, signal, onReady)).rejects.toThrow("User questions are unavailable");
  });
});

describe("resolveAskFormAnswer", () => {
  it("resolves files to the stored upload with its prepared material, whatever the answer claimed", async () => {
    const { ada, thread, upload } = world();
    const file = upload({ botId: ada.id }, { name: "stored name.pdf" });
    const calls: string[] = [];
    const options: LocalAsksOptions = {
      db,
      // Results are matched to files by index, so the stub returns one per artifact. The material
      // list arrives on a file's result but is lifted to the answer as a whole, taken from the
      // first result that has one.
      prepareUploads: async (artifacts) => {
        calls.push(`prepare ${artifacts.map((artifact) => artifact.id).join()}`);
        return artifacts.map(() => ({ documentText: "page one", materialList: "list.md" }));
      },
      prepareMedia: async (input) => {
        calls.push(`media ${input.note}`);
        return input.artifacts.map(() => ({ cardPath: "cards/report.md", summary: "A report" }));
      },
    };
    // Media preparation is skipped without an error unless the run id, bot id and model are
    // present; args.question becomes its note.
    const request = { botId: ada.id, threadId: thread.id, runId: "run-1", model: { id: "m" }, args: { question: "Send it" } };

    const resolved = await new LocalAsks(options).resolveAskFormAnswer(request, form, answer([{ artifactId: file.id, name: "claimed.pdf" }]));

    expect(resolved).toEqual({
      fields: [
        { label: "Name", value: "Ada Lovelace" },
        { label: "Note", value: "" },
      ],
      uploads: [
        {
          label: "Report",
          files: [
            {
              artifactId: file.id,
              path: "uploads/report.pdf",
              name: "stored name.pdf",
              type: "application/pdf",
              size: 3,
              documentText: "page one",
              mediaCardPath: "cards/report.md",
              mediaSummary: "A report",
            },
          ],
        },
      ],
      materialList: "list.md",
    });
    // Uploads are prepared before media, and the question has reached the media hook as its note.
    expect(calls).toEqual([`prepare ${file.id}`, "media Send it"]);
  });

  it("refuses answers that do not fit the form and files that are not this conversation's uploads", async () => {
    const { ada, bea, thread, group, groupThread, upload } = world();
    const asks = new LocalAsks({ db });
    const mine = upload({ botId: ada.id }).id;
    // The first three rows fail the check against the form, before any artifact is looked up. The
    // other six fit the form and fail on the stored file, hence the second message.
    const cases: Array<[string, { id: string }, unknown, string]> = [
      ["labels out of order", thread, { ...answer([{ artifactId: mine }]), fields: [{ label: "Note", value: "" }, { label: "Name", value: "A" }] }, "ask_user answer is invalid"],
      ["a required field of spaces", thread, answer([{ artifactId: mine }], "   "), "ask_user answer is invalid"],
      ["no file for a required slot", thread, answer([]), "ask_user answer is invalid"],
      ["an unknown file", thread, answer([{ artifactId: "missing" }]), "ask_user uploaded file is invalid"],
      ["another bot's upload", thread, answer([{ artifactId: upload({ botId: bea.id }).id }]), "ask_user uploaded file is invalid"],
      ["the group's upload in a bot thread", thread, answer([{ artifactId: upload({ groupId: group.id }).id }]), "ask_user uploaded file is invalid"],
      ["a bot's upload in the group thread", groupThread, answer([{ artifactId: mine }]), "ask_user uploaded file is invalid"],
      ["a generated file", thread, answer([{ artifactId: upload({ botId: ada.id }, { source: "generated_image" }).id }]), "ask_user uploaded file is invalid"],
      ["a file without a workspace copy", thread, answer([{ artifactId: upload({ botId: ada.id }, { path: null }).id }]), "ask_user uploaded file is invalid"],
    ];
    for (const [name, where, given, refusal] of cases) {
      // The row's name is passed to expect so that a failure tells which case broke.
      await expect(asks.resolveAskFormAnswer({ botId: ada.id, threadId: where.id }, form, given), name).rejects.toThrow(refusal);
    }
    // The accepting counterpart: in a group thread the file's group id is compared, so Ada may
    // send the group's upload though it is not stored under her bot.
    const groupFile = upload({ groupId: group.id }).id;
    await expect(asks.resolveAskFormAnswer({ botId: ada.id, threadId: groupThread.id }, form, answer([{ artifactId: groupFile }]))).resolves.toMatchObject({
      uploads: [{ files: [{ artifactId: groupFile }] }],
    });
  });

  it("refuses an answer that no longer fits once the media summary is added", async () => {
    const { ada, thread, upload } = world();
    const file = upload({ botId: ada.id }).id;
    // The answer passes the first validation; the 1001-character summary makes the second one
    // fail, after the hooks have run. That is why the refusal names the file and not the answer.
    // Without the run id and model below, the hook would be skipped and nothing refused.
    const asks = new LocalAsks({ db, prepareMedia: async (input) => input.artifacts.map(() => ({ summary: "x".repeat(1001) })) });
    await expect(
      asks.resolveAskFormAnswer({ botId: ada.id, threadId: thread.id, runId: "r", model: { id: "m" } }, form, answer([{ artifactId: file }])),
    ).rejects.toThrow("ask_user uploaded file is invalid");
  });
});

describe("postUserMessage and markAskAnswered", () => {
  it("stores a progress message in the bot's thread or the group thread", () => {
    const { ada, thread, groupThread } = world();
    const asks = new LocalAsks({ db });
    expect(asks.postUserMessage({ botId: ada.id, threadId: thread.id }, "Halfway there")).toEqual({ ok: true });
    asks.postUserMessage({ botId: ada.id, threadId: groupThread.id }, "Team update");
    // Comparing the full list also shows that the group update did not land in the direct thread.
    expect(db.messages.list(thread.id).map((message) => [message.role, message.blocks])).toEqual([["bot", [{ kind: "text", text: "Halfway there" }]]]);
    expect(db.groupMessages.list(groupThread.id).map((message) => [message.role, message.botId, message.blocks])).toEqual([
      ["bot", ada.id, [{ kind: "text", text: "Team update" }]],
    ]);
    expect(() => asks.postUserMessage({ botId: ada.id }, "x")).toThrow("User messages need a bot and thread");
  });

  it("marks pending cards answered in bot and group threads, and leaves answered ones alone", () => {
    const { ada, thread, groupThread } = world();
    const asks = new LocalAsks({ db });
    // Builds both the stored card and the expected one. The direct and group cards share req-1, so
    // a single call has to update both tables.
    const card = (status: string) => ({ kind: "ask", requestId: "req-1", text: "Which?", status });
    const direct = db.messages.append({ threadId: thread.id, role: "bot", blocks: [card("pending")] });
    const inGroup = db.groupMessages.append({ threadId: groupThread.id, role: "bot", botId: ada.id, blocks: [card("pending")] });

    // The padding is deliberate: id and answer are trimmed before the lookup and before storing.
    asks.markAskAnswered("  req-1 ", { answer: "  Blue " });
    expect(db.messages.get(direct.id)!.blocks).toEqual([{ ...card("answered"), answer: "Blue" }]);
    expect(db.groupMessages.get(inGroup.id)!.blocks).toEqual([{ ...card("answered"), answer: "Blue" }]);
    // A second reply is not an error; it finds no pending card, so Blue stays.
    asks.markAskAnswered("req-1", { answer: "Red" });
    expect(db.messages.get(direct.id)!.blocks).toEqual([{ ...card("answered"), answer: "Blue" }]);

    const formAnswer = { fields: [{ label: "Name", value: "Ada" }], uploads: [] };
    const formCard = db.messages.append({ threadId: thread.id, role: "bot", blocks: [{ ...card("pending"), requestId: "req-2" }] });
    asks.markAskAnswered("req-2", { formAnswer });
    // A form answer is stored twice, as an object and as JSON text in the answer field that plain
    // replies use.
    expect(db.messages.get(formCard.id)!.blocks[0]).toMatchObject({ status: "answered", answer: JSON.stringify(formAnswer), formAnswer });

    // The long values are one past the limits of 200 and 4000 characters. No card exists for req-3
    // and none is needed, since the input is checked before the database is touched.
    const refusals: Array<[unknown, { answer?: unknown }, string]> = [
      ["  ", { answer: "x" }, "ask request is invalid"],
      ["r".repeat(201), { answer: "x" }, "ask request is invalid"],
      ["req-3", { answer: "   " }, "ask answer is invalid"],
      ["req-3", { answer: "a".repeat(4001) }, "ask answer is invalid"],
    ];
    for (const [requestId, reply, refusal] of refusals) expect(() => asks.markAskAnswered(requestId, reply)).toThrow(refusal);
    // A malformed form answer fails in the schema's own parse, so the error carries the schema's
    // wording and is matched by pattern.
    expect(() => asks.markAskAnswered("req-3", { formAnswer: { fields: "nope" } })).toThrow(/expected array/);
  });
});
