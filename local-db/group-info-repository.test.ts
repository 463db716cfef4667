/*
 * Exercises how group info fields are checked, stored, sealed and shown to bots, against a real
 * test database. Before each test a new database, repository and group replace the shared
 * variables, so tests don't see each other's rows, and the database is cleaned up afterwards. Most
 * tests write through `set` and read back through `find` or `list`; a few go to the table with
 * plain SQL, to see the stored form or to put a row into a state the repository would not write.
 * Refusals are compared by error class and exact message, so rewording a message breaks them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestGroup, type TestDatabase } from "../test/local-db";
import {
  GroupInfoRepository,
  GroupInfoValidationError,
  groupInfoToolDefinitions,
  isCalendarDate,
  renderGroupInfoContext,
  toolField,
  type GroupInfoFieldRecord,
} from "./group-info-repository";
import type { SecretSealer } from "./secret-sealer";

/** A reversible stand-in for the system's encryption that hides the clear text. */
const testSealer: SecretSealer = {
  // Reverses by code point, so surrogate pairs stay whole, then encodes: "abc" becomes "cba" and
  // is stored as "Y2Jh". The clear text therefore can't be found in the stored value by a
  // substring check.
  seal: (text) => Buffer.from([...text].reverse().join(""), "utf8").toString("base64"),
  unseal: (text) => [...Buffer.from(text, "base64").toString("utf8")].reverse().join(""),
};

/**
 * An image resolver that always rejects. Tests without images pass it because `set` takes a
 * resolver, and one image test uses it as the failing case.
 */
const noImages = () => Promise.reject(new Error("no images here"));

let test: TestDatabase;
let repo: GroupInfoRepository;
let groupId: string;

beforeEach(() => {
  // The database and the repository get the same sealer, so a value sealed through either can be
  // opened by the other.
  test = createTestDatabase({ secretSealer: testSealer });
  repo = new GroupInfoRepository(test.db.sqlite, testSealer);
  groupId = insertTestGroup(test.db);
});

afterEach(() => {
  test.cleanup();
});

/**
 * Reads the column past the repository, so a secret comes back in its sealed form. The label must
 * exist in the current group; otherwise the row is undefined and the property access throws.
 */
function storedValue(label: string): string {
  const row = test.db.sqlite
    .prepare("SELECT value FROM group_info_fields WHERE group_id = ? AND label = ?")
    .get(groupId, label) as { value: string };
  return row.value;
}

async function expectRefusal(promise: Promise<unknown>, message: string): Promise<void> {
  // Turns a rejection into a value and a success into null, so a write that is unexpectedly
  // accepted fails at the class check instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GroupInfoValidationError);
  expect((error as Error).message).toBe(message);
}

describe("GroupInfoRepository.set", () => {
  it("stores a trimmed label, keeps labels case-sensitive and refuses a 41-character label", async () => {
    await repo.set(groupId, { label: "  Budget ", type: "number", value: "1e3" }, "user", noImages);
    await repo.set(groupId, { label: "budget", type: "text", value: "low" }, "user", noImages);
    expect(repo.list(groupId).map((field) => field.label)).toEqual(["Budget", "budget"]);
    // One character over the limit of 40; the next line shows that a label that isn't a string
    // gets the same message.
    await expectRefusal(repo.set(groupId, { label: "x".repeat(41), type: "text", value: "v" }, "user", noImages), "Label must be 1–40 characters");
    await expectRefusal(repo.set(groupId, { label: 7, type: "text", value: "v" }, "user", noImages), "Label must be 1–40 characters");
  });

  it.each([
    ["number", "Infinity", "Value must be a finite number"],
    ["number", "12abc", "Value must be a finite number"],
    ["date", "2023-02-29", "Value must be a date in YYYY-MM-DD format"],
    ["date", "2024-2-9", "Value must be a date in YYYY-MM-DD format"],
    ["url", "https:///example.com", "Value must be an absolute HTTP or HTTPS URL"],
    ["url", "ftp://example.com", "Value must be an absolute HTTP or HTTPS URL"],
    ["url", "https://exa mple.com", "Value must be an absolute HTTP or HTTPS URL"],
    ["text", "   ", "Value must be 1–4000 characters"],
    ["text", "v".repeat(4001), "Value must be 1–4000 characters"],
    ["colour", "red", "A valid field type is required"],
  ])("refuses type %s with value %j", async (type, value, message) => {
    await expectRefusal(repo.set(groupId, { label: "Field", type, value }, "b1", noImages), message);
    // A refused write must leave no row behind.
    expect(repo.list(groupId)).toEqual([]);
  });

  // The accepted side of the same limits: a real leap day and exactly 4000 characters. Values come
  // back as written, so "1e3" is not turned into "1000" and the upper-case scheme stays.
  it.each([
    ["number", "1e3"],
    ["date", "2024-02-29"],
    ["url", "HTTPS://example.com/path?q=1"],
    ["text", "v".repeat(4000)],
  ])("accepts type %s with value %j", async (type, value) => {
    await repo.set(groupId, { label: "Field", type, value }, "b1", noImages);
    expect(repo.find(groupId, "Field")?.value).toBe(value);
  });

  it("refuses bad input, a new field without type, and unknown or template groups", async () => {
    await expectRefusal(repo.set(groupId, ["x"], "user", noImages), "Invalid group info input");
    await expectRefusal(repo.set(groupId, { label: "New", value: "v" }, "user", noImages), "A valid field type is required");
    await expectRefusal(repo.set(groupId, { label: "New", type: "text", value: 5 }, "user", noImages), "Value must be 1–4000 characters");
    await expectRefusal(repo.set("missing", { label: "New", type: "text", value: "v" }, "user", noImages), "Group not found");
    const template = insertTestGroup(test.db);
    // A template group exists as a row but is refused with the same message as an unknown id.
    test.db.sqlite.prepare("UPDATE chat_groups SET is_template = 1 WHERE id = ?").run(template);
    await expectRefusal(repo.set(template, { label: "New", type: "text", value: "v" }, "user", noImages), "Group not found");
    expect(() => repo.requireGroup(template)).toThrow(GroupInfoValidationError);
  });

  it("keeps the type of an existing field when none is given and changes it when one is", async () => {
    await repo.set(groupId, { label: "Code", type: "text", value: "one" }, "user", noImages);
    // Without a type the stored one applies, while the writer is updated and the position stays 0.
    await repo.set(groupId, { label: "Code", value: "two" }, "b1", noImages);
    expect(repo.find(groupId, "Code")).toMatchObject({ type: "text", value: "two", updatedBy: "b1", position: 0 });
    await repo.set(groupId, { label: "Code", type: "secret", value: "s3cret-value" }, "user", noImages);
    expect(repo.find(groupId, "Code")).toMatchObject({ type: "secret", value: "s3cret-value", updatedBy: "user" });
  });

  it("stores secret values sealed and hands out clear ones", async () => {
    await repo.set(groupId, { label: "Access code", type: "secret", value: "hunter2-clear" }, "user", noImages);
    await repo.set(groupId, { label: "Note", type: "text", value: "plain" }, "user", noImages);
    expect(storedValue("Access code")).not.toContain("hunter2-clear");
    expect(storedValue("Note")).toBe("plain");
    expect(repo.secretValues(groupId)).toEqual(["hunter2-clear"]);
    // Lookup trims the label just as writing does.
    expect(repo.get(groupId, " Access code ")?.value).toBe("hunter2-clear");
    const [secret] = repo.list(groupId);
    // The mask is eight dots although the value has 13 characters, so its length isn't revealed.
    expect(toolField(secret!, true).value).toBe("••••••••");
    expect(toolField(secret!, false).value).toBe("hunter2-clear");
  });

  it("reads a secret stored in clear by an earlier version and seals it at its next write", async () => {
    await repo.set(groupId, { label: "Key", type: "secret", value: "first" }, "user", noImages);
    // Puts clear text where a sealed value is expected. Reading must return it unchanged, and
    // writing the very same value again must still seal it.
    test.db.sqlite.prepare("UPDATE group_info_fields SET value = 'legacy-clear' WHERE label = 'Key'").run();
    expect(repo.find(groupId, "Key")?.value).toBe("legacy-clear");
    await repo.set(groupId, { label: "Key", value: "legacy-clear" }, "user", noImages);
    expect(storedValue("Key")).not.toContain("legacy-clear");
  });

  it("refuses to store a secret without a sealer", async () => {
    const unsealed = new GroupInfoRepository(test.db.sqlite);
    // Checked with `toThrow`, which matches part of the message, and not with the helper, which
    // demands the validation class and the whole text.
    await expect(unsealed.set(groupId, { label: "Key", type: "secret", value: "v" }, "user", noImages)).rejects.toThrow(
      "secure storage is not available",
    );
    expect(unsealed.list(groupId)).toEqual([]);
  });

  it("refuses the 51st field but changes one of 50, and keeps positions after a delete", async () => {
    // Fills positions 0 to 49. At the limit a new label is refused, but changing an existing one
    // still works.
    for (let i = 0; i < 50; i += 1) {
      await repo.set(groupId, { label: `F${i}`, type: "text", value: `v${i}` }, "user", noImages);
    }
    await expectRefusal(repo.set(groupId, { label: "F50", type: "text", value: "v" }, "user", noImages), "A group can have at most 50 fields");
    await repo.set(groupId, { label: "F3", value: "changed" }, "user", noImages);
    expect(repo.find(groupId, "F3")?.value).toBe("changed");
    // A null value deletes the field; the repeat shows that deleting an absent one is no error.
    await repo.set(groupId, { label: "F0", value: null }, "user", noImages);
    await repo.set(groupId, { label: "F0", value: null }, "user", noImages);
    await repo.set(groupId, { label: "Last", type: "text", value: "v" }, "user", noImages);
    // With F0 gone 49 fields remain, yet the new one gets 50, one past the highest position, and
    // not 49, which F49 still holds.
    expect(repo.find(groupId, "Last")?.position).toBe(50);
    expect(repo.list(groupId)[0]?.label).toBe("F1");
  });

  it("removes the fields with their group", async () => {
    await repo.set(groupId, { label: "Note", type: "text", value: "v" }, "user", noImages);
    // Deletes the group row with plain SQL, so its fields have to disappear without a call to this
    // repository.
    test.db.sqlite.prepare("DELETE FROM chat_groups WHERE id = ?").run(groupId);
    expect(repo.list(groupId)).toEqual([]);
  });
});

describe("image fields", () => {
  // Returns a path that differs from the input, "./logo.png" giving "logo.png", which shows that
  // the resolver's result is stored and not the value passed in.
  const resolver = (value: string) => Promise.resolve(value.replace("./", ""));

  it("lets a bot create an image field with the resolver's path and the user only replace one", async () => {
    await expectRefusal(repo.set(groupId, { label: "Logo", type: "image", value: "logo.png" }, "user", resolver), "Only Bots can create image fields");
    await repo.set(groupId, { label: "Logo", type: "image", value: "./logo.png" }, "b1", resolver);
    expect(repo.find(groupId, "Logo")?.value).toBe("logo.png");
    await repo.set(groupId, { label: "Logo", value: "./new.png" }, "user", resolver);
    expect(repo.find(groupId, "Logo")).toMatchObject({ value: "new.png", updatedBy: "user" });
  });

  it("refuses turning a text field into an image for the user, and a failing resolver", async () => {
    await repo.set(groupId, { label: "Note", type: "text", value: "v" }, "user", resolver);
    // Changing an existing text field to an image counts as creating one, so the user is refused
    // here too.
    await expectRefusal(repo.set(groupId, { label: "Note", type: "image", value: "a.png" }, "user", resolver), "Only Bots can create image fields");
    // A bot may create the field, so this refusal comes from the rejecting resolver; its own error
    // text is replaced by the validation message.
    await expectRefusal(
      repo.set(groupId, { label: "Pic", type: "image", value: "a.png" }, "b1", noImages),
      "Value must be a relative path to an image in this group",
    );
  });

  it("refuses an image write when the field changed while the image was checked", async () => {
    await repo.set(groupId, { label: "Logo", type: "image", value: "logo.png" }, "b1", resolver);
    // Changes the field's type while `set` is waiting for the resolver. The write must notice this
    // and leave the row as the other change made it, with the old value.
    const slowResolver = async (value: string) => {
      test.db.sqlite.prepare("UPDATE group_info_fields SET type = 'text' WHERE label = 'Logo'").run();
      return value;
    };
    await expectRefusal(repo.set(groupId, { label: "Logo", value: "other.png" }, "user", slowResolver), "Field changed; read it and try again");
    expect(repo.find(groupId, "Logo")).toMatchObject({ type: "text", value: "logo.png" });
  });
});

describe("presentation for bots", () => {
  const field = (over: Partial<GroupInfoFieldRecord>): GroupInfoFieldRecord => ({
    id: "f",
    label: "Note",
    type: "text",
    value: "v",
    position: 0,
    updatedBy: "user",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...over,
  });

  // Escaping keeps a value from starting a line that would look like another field. "\r\n" counts
  // as one break, and U+2028 is treated like a newline.
  it("renders one line per field with line breaks escaped and secrets masked", () => {
    expect(renderGroupInfoContext([])).toBeUndefined();
    expect(
      renderGroupInfoContext([
        field({ value: "a\nb\r\nc\u2028d" }),
        field({ label: "Key", type: "secret", value: "hidden" }),
      ]),
    ).toBe("Group info:\nNote: a\\nb\\nc\\nd\nKey: •••••••• (read with get_group_info)");
  });

  it("gives the tool view of a field", () => {
    // Masking is on but affects only secrets, so the text stays readable. The id, position and
    // writer are left out of the view.
    expect(toolField(field({}), true)).toEqual({ label: "Note", type: "text", value: "v", updated_at: "2025-01-01T00:00:00.000Z" });
  });

  it("checks calendar dates", () => {
    expect(isCalendarDate("2024-02-29")).toBe(true);
    expect(isCalendarDate("2024-02-30")).toBe(false);
    expect(isCalendarDate("2024-13-01")).toBe(false);
  });

  it("defines the two tools as the catalogue records them", () => {
    // Relies on the order of the list: the reading tool first, the writing one second.
    const [get, set] = groupInfoToolDefinitions;
    expect(get).toMatchObject({ name: "get_group_info", effect: "read", readOnly: true, requiresApproval: false, sequential: true });
    expect(set).toMatchObject({ name: "set_group_info", effect: "local", requiresApproval: false, sequential: true });
    // The type is optional because an existing field keeps its own; the value must be given even
    // to delete, as null.
    expect(set?.inputSchema.required).toEqual(["label", "value"]);
  });
});
