/*
 * Checks the sign-in rules as plain functions, with no page or bridge: reading the saved accounts,
 * choosing the view, deciding where a load leads, and allowing the form to be sent. The tables
 * pair inputs with exact results, so a changed rule shows up as one named row.
 */
import { describe, expect, it } from "vitest";

import { afterAccountsLoaded, canSubmitSignIn, savedAccountsOf, signInView, type SavedAccount } from "./sign-in-rules";

const account = (userId: string, isCurrent = false): SavedAccount => ({ userId, email: `${userId}@x.test`, name: userId, isCurrent });

describe("a load of the saved accounts", () => {
  const saved = [account("u1", true), account("u2")];
  // A pending id counts only if it is in the list: u9 is not, so nothing is selected and the view
  // stays as it was.
  it.each([
    { case: "the pending account is saved", list: saved, pending: "u2", visible: false, out: { selectedAccountId: "u2", formVisible: true, email: "u2@x.test" } },
    { case: "the pending account is not saved", list: saved, pending: "u9", visible: false, out: { selectedAccountId: null, formVisible: false } },
    { case: "nothing is saved", list: [], pending: "u2", visible: false, out: { selectedAccountId: null, formVisible: true } },
    { case: "the form was open for a new account", list: saved, pending: null, visible: true, out: { selectedAccountId: null, formVisible: true } },
  ])("when $case", ({ list, pending, visible, out }) => {
    expect(afterAccountsLoaded(list, pending, visible)).toEqual(out);
  });

  it("reads the bridge's answer in its order and skips entries without an id", () => {
    // The second entry has no id and the third is null, so both are dropped. For u1, missing texts
    // become "" and "yes" is not true, so isCurrent is false.
    const answer = [{ userId: "u2", email: "b@x", name: "B", isCurrent: true }, { email: "no id" }, null, { userId: "u1", isCurrent: "yes" }];
    expect(savedAccountsOf(answer)).toEqual([
      { userId: "u2", email: "b@x", name: "B", isCurrent: true },
      { userId: "u1", email: "", name: "", isCurrent: false },
    ]);
    expect(savedAccountsOf({ accounts: [] })).toEqual([]);
  });

  it("shows the spinner while loading, the list only with saved accounts and the form hidden", () => {
    expect(signInView({ loading: true, accounts: [account("u1")], formVisible: false })).toBe("loading");
    expect(signInView({ loading: false, accounts: [account("u1")], formVisible: false })).toBe("list");
    expect(signInView({ loading: false, accounts: [account("u1")], formVisible: true })).toBe("form");
    expect(signInView({ loading: false, accounts: [], formVisible: false })).toBe("form");
  });
});

describe("the form's own checks", () => {
  // Eight characters pass and seven fail, even when the address is locked. Spaces around an
  // address are trimmed, a domain needs no dot, and a second @ is refused.
  it.each([
    ["a@b.test", "12345678", false, true],
    ["a@b.test", "1234567", false, false],
    ["a@b.test", "", false, false],
    ["  a@b.test ", "12345678", false, true],
    ["a@localhost", "12345678", false, true],
    ["not an address", "12345678", false, false],
    ["a@b@c", "12345678", false, false],
    ["", "12345678", false, false],
    // A locked address is the saved account's own and is not checked again.
    ["", "12345678", true, true],
    ["anything", "1234567", true, false],
  ])("%j with a password of %j (locked %s): %s", (email, password, emailLocked, allowed) => {
    expect(canSubmitSignIn({ email, password, emailLocked })).toBe(allowed);
  });
});
