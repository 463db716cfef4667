// The files panel's pure parts: script-safe JSON, the preview documents, byte sizes, refresh and the tree rows.
import { describe, expect, it } from "vitest";

import { formatByteSize } from "./byte-size";
import { htmlPreviewCsp, htmlPreviewOuterCsp, jsonForScript, sandboxedPreviewDocument, withPreviewGuards } from "./html-preview";
import { anyTruncated, refreshedTree, treeRows, type ListingResult, type WorkspaceEntry, type WorkspaceListing } from "./workspace-tree";

describe("jsonForScript", () => {
  it("writes no text that could end the script or break it, and reads back as the same text", () => {
    // The sample gathers what breaks an inline script or a string in it: a closing tag, the two
    // Unicode line separators, a comment opener, a double quote and a backslash at the end.
    const hostile = 'a</script><script>alert(1)</script>\u2028b\u2029c<!-- "q" \\';
    const json = jsonForScript(hostile);
    expect(json).not.toMatch(/<|\u2028|\u2029/);
    expect(json).toContain("\\u003c/script>");
    expect(json).toContain("\\u2028");
    expect(json).toContain("\\u2029");
    expect(JSON.parse(json)).toBe(hostile);
    // The same text as a script would evaluate it.
    expect(new Function(`return ${json};`)()).toBe(hostile);
  });

  it("keeps a previewed file that closes the script inside the outer document's one script", () => {
    // The previewed text closes one script and opens another. Exactly one opening and one closing
    // tag in the result means that neither of its tags reached the outer document as markup.
    const document = sandboxedPreviewDocument("<p>x</p></script><script>parent.alert(1)</script>\u2028");
    expect(document.match(/<script>/g)).toHaveLength(1);
    expect(document.match(/<\/script>/g)).toHaveLength(1);
    expect(document).toContain(`content="${htmlPreviewOuterCsp}"`);
    expect(document).toContain(`csp="${htmlPreviewCsp}"`);
    expect(document).toContain('sandbox="allow-scripts"');
    // Cuts out the JSON between the first " = " and the last ";</script>"; the 3 is the length of
    // " = ". The policy texts before it must therefore not contain " = ".
    const written = JSON.parse(document.slice(document.indexOf(" = ") + 3, document.lastIndexOf(";</script>")));
    expect(written).toBe(withPreviewGuards("<p>x</p></script><script>parent.alert(1)</script>\u2028"));
    expect(written.startsWith(`<meta http-equiv="Content-Security-Policy" content="${htmlPreviewCsp}"><meta name="referrer" content="no-referrer"><script>`)).toBe(true);
  });
});

describe("formatByteSize", () => {
  // The unit is chosen before rounding to one decimal: 1,048,575 / 1024 is about 1023.999, which
  // rounds to 1,024 and still reads KB, while one byte more reads 1 MB.
  it.each([
    [0, "en", "0 B"],
    [1023, "en", "1023 B"],
    [1024, "en", "1 KB"],
    [1536, "en", "1.5 KB"],
    [1_048_575, "en", "1,024 KB"],
    [1_048_576, "en", "1 MB"],
    [10_485_760, "en", "10 MB"],
    [26_214_401, "en", "25 MB"],
    [1536, "de", "1,5 KB"],
    [1536, "", new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(1.5) + " KB"],
  ])("%d bytes in %j read %j", (bytes, locale, text) => {
    expect(formatByteSize(bytes, locale)).toBe(text);
  });
});

describe("refresh and rows", () => {
  const dir = (path: string): WorkspaceEntry => ({ name: path.split("/").pop()!, path, kind: "directory", size: 0, previewable: false });
  const doc = (path: string): WorkspaceEntry => ({ name: path.split("/").pop()!, path, kind: "file", size: 1, previewable: false });
  const list = (entries: WorkspaceEntry[], truncated = false): WorkspaceListing => ({ entries, truncated });
  const ok = (listing: WorkspaceListing): ListingResult => ({ ok: true, listing });
  const failed: ListingResult = { ok: false, error: new Error("Path is not a directory") };

  // The listing of "b" is held although "b" is not open, which is the case that both the rows and
  // the refresh must tell apart. Only the listing of "a" is truncated.
  const tree = {
    listings: new Map([
      ["", list([dir("a"), dir("b"), doc("c.txt")])],
      ["a", list([dir("a/x"), doc("a/y.md")], true)],
      ["a/x", list([doc("a/x/z.md")])],
      ["b", list([doc("b/q.md")])],
    ]),
    open: ["a", "a/x"],
  };

  it("draws open folders' entries beneath them one level deeper, skipping held listings of closed folders", () => {
    expect(treeRows(tree).map((row) => [row.entry.path, row.depth, row.open])).toEqual([
      ["a", 0, true],
      ["a/x", 1, true],
      ["a/x/z.md", 2, false],
      ["a/y.md", 1, false],
      ["b", 0, false],
      ["c.txt", 0, false],
    ]);
    expect(anyTruncated(tree)).toBe(true);
  });

  it("keeps nothing when the root fails; else closes failed folders and drops listings of closed ones", () => {
    // The good result for "a" does not count, because without the root nothing is rebuilt.
    expect(refreshedTree(tree, new Map([["", failed], ["a", ok(list([]))]]))).toBeNull();
    // "a" fails and closes, yet "a/x" stays open with its new listing, ready for when "a" is
    // opened again. "b" is not open, so its held listing is dropped.
    const next = refreshedTree(tree, new Map([["", ok(list([dir("a")]))], ["a", failed], ["a/x", ok(list([doc("a/x/z.md")]))]]))!;
    expect(next.open).toEqual(["a/x"]);
    expect([...next.listings.keys()]).toEqual(["", "a/x"]);
    // The truncated listing was the one of "a", which went when that folder closed.
    expect(anyTruncated(next)).toBe(false);
  });

  it("keeps a folder opened while the listings ran, with what it holds, and forgets one closed meanwhile", () => {
    // "b" is open but has no result, as if opened during the refresh; "a" has a result but is no
    // longer open.
    const now = { listings: tree.listings, open: ["a/x", "b"] };
    const next = refreshedTree(now, new Map([["", ok(list([dir("a"), dir("b")]))], ["a", ok(list([dir("a/x")]))], ["a/x", ok(list([]))]]))!;
    expect(next.open).toEqual(["a/x", "b"]);
    expect([...next.listings.keys()]).toEqual(["", "a/x", "b"]);
    // Compares by identity: the held listing is passed on as the same object.
    expect(next.listings.get("b")).toBe(tree.listings.get("b"));
  });
});
