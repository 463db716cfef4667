/*
 * Pins the exact results of reading and writing SKILL.md documents, where they differ from full
 * YAML as well as where they agree. The first group feeds whole documents to the parser and checks
 * the fields or the exact error text; the second tests scalars, lists, maps and block texts on
 * their own. The last group builds documents and mostly parses them again, so reader and writer
 * are held to each other. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildSkillMd,
  decodeYamlBlockScalar,
  formatYamlLine,
  parseSimpleYamlObject,
  parseSkillMd,
  parseYamlBlockScalarHeader,
  parseYamlScalar,
  type ParsedSkillMd,
  type SkillMdParseResult,
} from "./skill-md";

/**
 * Narrows the result to its success form. An unexpected parse error is thrown with its own text,
 * so the failing test shows the cause and not a missing property.
 */
function parsed(result: SkillMdParseResult): ParsedSkillMd {
  if ("error" in result) throw new Error(`unexpected parse error: ${result.error}`);
  return result;
}

describe("parseSkillMd", () => {
  const lf = "---\nname: Notes\ndescription: Keep notes\ntags: [a, b]\n---\n\n# Steps\n\n1. Write.\n";

  it("reads CRLF documents and a leading byte-order mark like LF ones", () => {
    const expected = parsed(parseSkillMd(lf));
    expect(expected).toMatchObject({ name: "Notes", description: "Keep notes", frontmatter: { tags: ["a", "b"] } });
    // The empty line between the closing marker and the heading is not part of the body.
    expect(expected.body).toBe("# Steps\n\n1. Write.\n");
    const crlf = parsed(parseSkillMd(lf.replaceAll("\n", "\r\n")));
    // Only the body keeps its CRLF line ends, so it alone is converted before comparing; the
    // front-matter values must already be equal.
    expect({ ...crlf, body: crlf.body.replaceAll("\r\n", "\n") }).toEqual(expected);
    expect(parseSkillMd(`\uFEFF${lf}`)).toEqual(expected);
  });

  it.each([
    ["no front matter at all", "# Just markdown", "SKILL.md must start with YAML frontmatter (--- ... ---)."],
    ["markers with nothing between", "---\n---\nbody", "SKILL.md must start with YAML frontmatter (--- ... ---)."],
    ["the two markers alone", "---\n---", "SKILL.md must start with YAML frontmatter (--- ... ---)."],
    ["no closing marker", "---\nname: x\ndescription: y\n", "SKILL.md must start with YAML frontmatter (--- ... ---)."],
    ["an empty front-matter line", "---\n\n---\nbody", "SKILL.md frontmatter requires name."],
    ["a list as the name", "---\nname:\n  - a\ndescription: d\n---\n", "SKILL.md frontmatter requires name."],
    ["no description", "---\nname: x\n---\n", "SKILL.md frontmatter requires description."],
    ["a long name", `---\nname: ${"n".repeat(81)}\ndescription: d\n---\n`, "Skill name must be at most 80 characters."],
    [
      "a long description",
      `---\nname: n\ndescription: ${"d".repeat(2001)}\n---\n`,
      "Skill description must be at most 2000 characters.",
    ],
    ["an indented first line", "---\n  name: x\n---\n", "Unexpected indented frontmatter line without a key."],
    ["a line without a key", "---\nname: x\nnot a key line\n---\n", "Invalid frontmatter line: not a key line"],
    [
      "a nested block broken by an empty line",
      "---\nname: x\ndescription: d\ntags:\n  - a\n\n  - b\n---\n",
      "Unexpected indented frontmatter line without a key.",
    ],
    [
      'a header "|" with a trailing space',
      "---\nname: x\ndescription: |  \n  text\n---\n",
      "Unexpected indented frontmatter line without a key.",
    ],
  ])("refuses %s", (_case, document, error) => {
    // Compares the whole object, so an error result may hold nothing besides its message. Of the
    // cases above, two adjoining markers do not match the document pattern at all, while one empty
    // line between them does and then fails for want of a name. The header with trailing spaces is
    // read as plain text, which leaves the line under it indented without a key.
    expect(parseSkillMd(document)).toEqual({ error });
  });

  it("closes the block on a line that only begins with three dashes, which then belongs to the body", () => {
    // The closing marker matches the first three of the four dashes, and the fourth opens the
    // body.
    expect(parsed(parseSkillMd("---\nname: a\ndescription: b\n----\nrest")).body).toBe("-\nrest");
  });

  it("takes numbers and booleans as their text for name and description", () => {
    // The scalar 007 is read as the number 7 and then turned into text, so the leading zeros are
    // lost in the name; the quoted form below keeps them.
    expect(parsed(parseSkillMd("---\nname: 007\ndescription: true\n---\n"))).toMatchObject({
      name: "7",
      description: "true",
      frontmatter: { name: 7, description: true },
    });
    expect(parsed(parseSkillMd('---\nname: "007"\ndescription: d\n---\n')).name).toBe("007");
  });
});

describe("front-matter values", () => {
  it.each([
    ["007", 7],
    ["1.50", 1.5],
    ["-3", -3],
    ["true", true],
    ["false", false],
    ['"007"', "007"],
    ["'a # b'", "a # b"],
    ['"a\\nb"', "a\\nb"],
    ['"', ""],
    ["null", "null"],
    ["~", "~"],
    ["1e3", "1e3"],
    ["+1", "+1"],
    ["value # not a comment", "value # not a comment"],
  ])("scalar %s reads as %j", (text, value) => {
    // The lone quote counts as both opening and closing mark, so it gives an empty text.
    // Backslashes inside quotes stay as they are, and exponents or a plus sign leave a value as
    // text.
    expect(parseYamlScalar(text)).toEqual(value);
  });

  it("reads inline lists, nested lists and one-level maps", () => {
    const frontmatter = parseSimpleYamlObject(
      [
        "# a comment",
        "inline: [plain, 'quoted', , \"\", 3,]",
        "items:",
        "  - one",
        "  -  ",
        "  - [kept as text]",
        "map:",
        "  a: 1",
        "  b: two",
        "mixed:",
        "  - dropped",
        "  key: kept",
        "empty:",
        "again: 1",
        "again: 2",
        "__proto__: own",
      ].join("\n"),
    );
    // An inline list drops empty pieces, including the quoted empty one, and reads 3 as a number.
    expect(frontmatter.inline).toEqual(["plain", "quoted", 3]);
    // A nested list, by contrast, keeps its empty item, and brackets inside an item are not read
    // as a list.
    expect(frontmatter.items).toEqual(["one", "", "[kept as text]"]);
    expect(frontmatter.map).toEqual({ a: 1, b: "two" });
    // When list items and keys are mixed under one key, the kind of the last line decides and the
    // other kind is discarded.
    expect(frontmatter.mixed).toEqual({ key: "kept" });
    expect(frontmatter.empty).toBe("");
    expect(frontmatter.again).toBe(2);
    expect(Object.getPrototypeOf(frontmatter)).toBe(Object.prototype);
    // The key must become an ordinary own property and leave the prototype untouched, which a
    // plain assignment would not do.
    expect(Object.getOwnPropertyDescriptor(frontmatter, "__proto__")?.value).toBe("own");
  });

  it.each([
    ["|", "literal", ["  a", "   b", ""], "a\n b\n"],
    ["|-", "strip", ["  a", "", ""], "a"],
    ["|+", "keep one line and two empty lines", ["  line", "", ""], "line\n\n\n"],
    ["|+", "keep without empty lines", ["  line"], "line\n"],
    [">", "folded", ["  first", "  second", "", "  third"], "first second\n\nthird\n"],
    [">", "folded around a more indented line", ["  a", "    b", "  c"], "a\n  b\nc\n"],
    ["|2", "explicit indentation", ["    deep", "  flat"], "  deep\nflat\n"],
    ["|", "only empty lines", ["", ""], ""],
  ])("block %s (%s)", (headerText, _case, lines, value) => {
    const header = parseYamlBlockScalarHeader(headerText);
    expect(header).not.toBeNull();
    // In the first case the common indentation is 2, so "   b" keeps one space. For "|+", two
    // empty lines after "line" give three line feeds: one that ends the line and one for each
    // empty line.
    expect(decodeYamlBlockScalar(lines, header!)).toBe(value);
  });

  it.each(["|+2", "|2-", ">-", "|", ">"])("%s is a block header", (text) => {
    // The indentation digit and the "+" or "-" sign may come in either order.
    expect(parseYamlBlockScalarHeader(text)).not.toBeNull();
  });

  it.each(["| ", "|0", "|02", "|+-", "|x", "||"])("%j is no block header", (text) => {
    // A leading zero, two signs or a trailing space makes the text an ordinary value.
    expect(parseYamlBlockScalarHeader(text)).toBeNull();
  });

  it("reads a keep block of one line and two empty lines inside a document", () => {
    const document = "---\nname: n\ndescription: |+\n  line\n\n\nother: x\n---\n";
    // The empty lines belong to the block until the next unindented line, so "other" is still read
    // as a key of its own.
    expect(parsed(parseSkillMd(document)).frontmatter.description).toBe("line\n\n\n");
  });
});

describe("buildSkillMd", () => {
  it("writes a description holding ': ' as a '|-' block that reads back unchanged", () => {
    const description = "Use when: the user asks";
    const document = buildSkillMd({ name: "n", description, body: "Body" });
    // The header is "|-" because the description has no final line feed.
    expect(document).toBe("---\nname: n\ndescription: |-\n  Use when: the user asks\n---\n\nBody");
    expect(parsed(parseSkillMd(document)).description).toBe(description);
  });

  it("orders name and description first, then the other keys alphabetically", () => {
    const document = buildSkillMd({
      name: " Tidy ",
      description: " Tidy up ",
      body: "\nOne",
      frontmatter: { zeta: 1, name: "ignored", alpha: true, Mid: "m" },
    });
    // The given name replaces the one in the front matter, and both texts are trimmed. "Mid" falls
    // between "alpha" and "zeta" because letter case does not decide the order; by character code
    // it would come first.
    expect(document).toBe("---\nname: Tidy\ndescription: Tidy up\nalpha: true\nMid: m\nzeta: 1\n---\n\nOne");
  });

  it("separates the body by an empty line, also when the body is empty", () => {
    expect(buildSkillMd({ name: "n", description: "d", body: "" })).toBe("---\nname: n\ndescription: d\n---\n\n");
    // One of the two leading line feeds is dropped and the other serves as the separating empty
    // line, so the count does not grow.
    expect(buildSkillMd({ name: "n", description: "d", body: "\n\nx" })).toBe("---\nname: n\ndescription: d\n---\n\nx");
    expect(parsed(parseSkillMd(buildSkillMd({ name: "n", description: "d", body: "word" }))).body).toBe("word");
  });

  it.each([
    ["a blank name", { name: " ", description: "d" }, "Skill name is required."],
    ["an empty description", { name: "n", description: "" }, "Skill description is required."],
    ["a long name and no description", { name: "n".repeat(81), description: "" }, "Skill description is required."],
    ["a long name", { name: "n".repeat(81), description: "d" }, "Skill name must be at most 80 characters."],
    [
      "a long description",
      { name: "n", description: "d".repeat(2001) },
      "Skill description must be at most 2000 characters.",
    ],
  ])("refuses %s", (_case, fields, message) => {
    // The case with both faults shows the order of the checks: a missing description is reported
    // before a name that is too long.
    expect(() => buildSkillMd({ ...fields, body: "" })).toThrow(message);
  });

  // Values a writer must get back from the parser as they were.
  it.each([
    ["plain text", "hello world"],
    ["text with a hash", "a # b"],
    ["text with brackets", "[not a list]"],
    ["text with a pipe", "|"],
    ["leading space", " padded"],
    ["trailing space", "padded "],
    ["empty text", ""],
    ["a colon without a space", "a:b"],
    ["one line feed at the end", "line\n"],
    ["two line feeds at the end", "line\n\n"],
    ["three line feeds at the end", "a\nb\n\n\n"],
    ["an empty line inside", "a\n\nb"],
    ["a number", 42.5],
    ["a negative number", -3],
    ["a boolean", false],
    ["a list of texts and numbers", ["x y", "#tag", 3]],
    ["an empty list", []],
    ["a map", { a: "one", b: 2, c: true }],
  ])("round-trips %s", (_case, value) => {
    const document = buildSkillMd({ name: "n", description: "d", body: "b", frontmatter: { extra: value } });
    const back = parsed(parseSkillMd(document)).frontmatter.extra;
    // The writer quotes each item of a list of texts and numbers, so 3 comes back as "3". Numbers
    // inside a map are written bare and keep their type.
    const expected = Array.isArray(value) ? value.map((item) => String(item)) : value;
    expect(back).toEqual(expected);
  });

  it("writes lists and maps in their forms", () => {
    expect(formatYamlLine("tags", ["a", 1])).toBe('tags: ["a", "1"]');
    // A single item that is neither text nor number switches the whole list to one item per line.
    expect(formatYamlLine("mixed", ["a", true])).toBe("mixed:\n  - a\n  - true");
    expect(formatYamlLine("map", {})).toBe("map:");
    expect(formatYamlLine("map", { a: "x: y", b: 1 })).toBe("map:\n  a: |-\n  x: y\n  b: 1");
    expect(formatYamlLine("missing", undefined)).toBe("missing:");
    expect(formatYamlLine("spaced", " x")).toBe('spaced: " x"');
  });

  it("writes an inline list with a quoted item and a trailing comma back as JSON strings", () => {
    const source = parsed(parseSkillMd("---\nname: n\ndescription: d\ntags: [one, \"two\",]\n---\n"));
    expect(source.frontmatter.tags).toEqual(["one", "two"]);
    // The items were read as plain values, so the original quoting is gone and each is quoted
    // anew.
    expect(buildSkillMd({ ...source })).toContain('tags: ["one", "two"]');
  });

  it("keeps a trailing space of a description in the front matter and trims it in the result", () => {
    const document = buildSkillMd({
      name: "n",
      description: "d",
      body: "",
      frontmatter: { note: "ends " },
    });
    expect(document).toContain('note: "ends "');
    expect(parsed(parseSkillMd(document)).frontmatter.note).toBe("ends ");
    const written = formatYamlLine("description", "ends ");
    expect(written).toBe('description: "ends "');
    const back = parsed(parseSkillMd(`---\nname: n\n${written}\n---\n`));
    expect(back.frontmatter.description).toBe("ends ");
    // Trimming affects the description field only; the front-matter entry checked above still ends
    // in a space.
    expect(back.description).toBe("ends");
  });
});
