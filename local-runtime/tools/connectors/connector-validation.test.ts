/*
 * Runs records through validateRecord against small JSON schemas and compares the exact issue
 * texts, so wording, order and number of issues are all fixed here. One case skips the validator
 * and feeds hand-written errors to additionalPropertiesSchemaLocations and then jsonSchemaIssues,
 * which shows the step between a raw report and its text. The last group covers the pointer reader
 * and the final message on their own. The tests share nothing mutable: the customer schema is read
 * and not changed.
 */
import { describe, expect, it } from "vitest";
import {
  additionalPropertiesSchemaLocations,
  connectorIssueLimit,
  connectorIssueMessage,
  jsonPointerPath,
  jsonSchemaIssues,
  validateRecord,
  type JsonSchemaError,
} from "./connector-validation";

const customer = {
  type: "object",
  properties: { name: { type: "string" }, email: { type: "string" }, address: { type: "object", properties: { city: { type: "string" } }, required: ["city"] } },
  required: ["name", "email"],
  additionalProperties: false,
};

describe("validateRecord", () => {
  it("gives nothing for a valid record", () => {
    expect(validateRecord(customer, { name: "Ann", email: "a@b" })).toBeNull();
  });

  // The missing email has priority 1 and the unknown colour priority 0, so the sort puts colour
  // first even if the validator reports it last.
  it("lists an unknown field before a missing one, whatever order the validator reports", () => {
    const issues = validateRecord(customer, { name: "Ann", colour: "red" });
    expect(issues).toEqual(["colour: unknown field (known fields: name, email, address)", "email: required"]);
    // The same ordering holds when the errors arrive the other way round.
    const schema = customer;
    const record = { name: "Ann", colour: "red" };
    const errors: JsonSchemaError[] = [
      { keyword: "additionalProperties", keywordLocation: "#/additionalProperties", instanceLocation: "#" },
      { keyword: "false", keywordLocation: "#/colour", instanceLocation: "#/colour" },
      { keyword: "required", keywordLocation: "#/required", instanceLocation: "#" },
    ];
    const owners = additionalPropertiesSchemaLocations(errors);
    // The map is keyed by the error object itself, so the lookup must use the same object that was
    // passed in. "#/colour" lies under the owner's instance "#", which ties it to the
    // additionalProperties error just before it.
    expect(owners.get(errors[1]!)).toBe("#/additionalProperties");
    expect(jsonSchemaIssues(schema, record, errors[1]!, owners)).toEqual([
      { text: "colour: unknown field (known fields: name, email, address)", priority: 0 },
    ]);
  });

  // The outer object misses two names and the nested address misses one. However often the
  // validator repeats a required error, each text appears once, because validateRecord drops
  // repeated texts.
  it("names each missing field of an object once, with its path", () => {
    expect(validateRecord(customer, { address: {} })).toEqual(["name: required", "email: required", "address.city: required"]);
  });

  // Each row puts one property schema under "value" and gives a value that breaks it. In the
  // false-schema row the parent does not set additionalProperties to false, so the error falls
  // through to the general text instead of "unknown field".
  it.each([
    ["a type list", { type: ["string", "null"] }, 3, "value: expected a string or null"],
    ["an integer", { type: "integer" }, "x", "value: expected an integer"],
    ["a minimum", { type: "number", minimum: 5 }, 1, "value: below the minimum"],
    ["a pattern", { type: "string", pattern: "^a" }, "b", "value: has an invalid format"],
    ["a false schema", false, 1, "value: failed validation"],
  ])("explains %s", (_name, property, value, expected) => {
    const schema = { type: "object", properties: { value: property } };
    expect(validateRecord(schema, { value })).toEqual([expected]);
  });

  // With 25 values, v0 to v19 are shown and v20 to v24 are replaced by the ending.
  it("lists 20 values of a long enumeration and ends with ', ...'", () => {
    const values = Array.from({ length: 25 }, (_, index) => `v${index}`);
    const [issue] = validateRecord({ type: "object", properties: { kind: { enum: values } } }, { kind: "zz" }) ?? [];
    expect(issue).toBe(`kind: must be one of ${values.slice(0, 20).map((value) => JSON.stringify(value)).join(", ")}, ...`);
  });

  it("speaks of the branch a discriminating field chose, and of the field when it names none", () => {
    const schema = {
      type: "object",
      properties: {
        payment: {
          oneOf: [
            { type: "object", properties: { kind: { const: "card" }, number: { type: "string" } }, required: ["kind", "number"] },
            { type: "object", properties: { kind: { const: "iban" }, iban: { type: "string" } }, required: ["kind", "iban"] },
          ],
        },
      },
    };
    // The kind "iban" picks the second branch, so the complaints of the card branch about kind and
    // number must not show up. What is left is the wrong type of iban.
    expect(validateRecord(schema, { payment: { kind: "iban", iban: 7 } })).toEqual(["payment.iban: expected a string"]);
    expect(validateRecord(schema, { payment: { kind: "cash" } })).toEqual(['payment.kind: must be one of "card", "iban"']);
  });

  // With `not`, the failure is that the inner schema passed, so there is no inner error to
  // explain. The check uses toContain because enclosing wrappers may add texts of their own.
  it("still explains a failing wrapper that has no deeper error", () => {
    const schema = { type: "object", properties: { v: { not: { type: "string" } } } };
    expect(validateRecord(schema, { v: "x" })).toContain("v: failed validation");
  });

  // Twelve bad items give twelve different texts, since the index is part of the text, and the
  // result is cut to the first eight, tags[0] to tags[7].
  it("lists list items by index, drops repeated texts and keeps at most the issue limit", () => {
    const schema = { type: "object", properties: { tags: { type: "array", items: { type: "string" } } } };
    const issues = validateRecord(schema, { tags: Array.from({ length: 12 }, () => 1) });
    expect(issues).toHaveLength(connectorIssueLimit);
    expect(issues?.[0]).toBe("tags[0]: expected a string");
    expect(new Set(issues).size).toBe(issues?.length);
  });
});

describe("pointers and messages", () => {
  // A location without a leading "#" gives no segments, and "~1" and "~0" stand for a slash and a
  // tilde inside a segment. Index segments stay strings.
  it.each([
    ["#", []],
    ["x/a", []],
    ["#/a~1b/c~0d", ["a/b", "c~d"]],
    ["#/0/x", ["0", "x"]],
  ])("reads %s", (location, segments) => {
    expect(jsonPointerPath(location)).toEqual(segments);
  });

  it("names the issues in order, and reads well with none", () => {
    expect(connectorIssueMessage(["a: required", "b: too long"])).toBe("The connector input is invalid: a: required; b: too long.");
    expect(connectorIssueMessage([])).toBe("The connector input is invalid.");
  });
});
