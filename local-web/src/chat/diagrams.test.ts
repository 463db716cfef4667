/*
 * Checks how a chat code block becomes a diagram image: recognising the fence, building the theme
 * configuration, turning SVG text into a data address, and queuing renders behind a cache. The
 * helper tests call pure functions with fixed inputs. The rendering tests pass a loader of their
 * own to createDiagramRendering, so the real library is not loaded, and a shared calls array
 * records what reached the renderer. The time-limit tests run on fake timers, which have to be put
 * back before the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  createDiagramRendering,
  DiagramCache,
  diagramPalettes,
  diagramRenderConfig,
  diagramSvgImage,
  fenceIsClosed,
  mermaidSource,
  type DiagramRenderer,
} from "./diagrams";

describe("mermaidSource", () => {
  // The class may come as an array or as one string, and the language word is compared whole and
  // without case, so "mermaidjs" is no match. Trailing white space is cut from the source, while
  // leading indentation would stay.
  it.each([
    [["language-mermaid"], "graph TD\n  A-->B\n\n", "graph TD\n  A-->B"],
    ["language-MERMAID", "graph TD", "graph TD"],
    [["language-mermaid", "title=x"], "graph TD", "graph TD"],
    [["language-mermaidjs"], "graph TD", null],
    [["language-mermaid"], "  \n ", null],
    [["mermaid"], "graph TD", null],
    [undefined, "graph TD", null],
  ])("%j %j → %j", (className, text, source) => {
    expect(mermaidSource(className, text)).toBe(source);
  });
});

describe("fenceIsClosed", () => {
  // A closing line needs the opening fence's character, at least as many of them, and nothing
  // after it but blanks. Five backticks close a fence of four, three do not. Quote markers before
  // the closing fence are skipped, hence the "> >" row.
  it.each([
    ["```mermaid\ngraph TD\n```", true],
    ["````mermaid\ngraph TD\n`````  ", true],
    ["````mermaid\ngraph TD\n```", false],
    ["~~~mermaid\ngraph TD\n```", false],
    ["```mermaid\ngraph TD", false],
    ["```mermaid", false],
    ["```mermaid\ngraph TD\n> > ```", true],
    ["```mermaid\ngraph TD\n``` x", false],
  ])("%j → %j", (slice, closed) => {
    expect(fenceIsClosed(slice)).toBe(closed);
  });
});

describe("diagramRenderConfig", () => {
  it("is strict, without HTML labels, protects its keys from directives and takes the theme's palette", () => {
    const config = diagramRenderConfig(diagramPalettes.dark, "dark");
    expect(config).toMatchObject({ securityLevel: "strict", htmlLabels: false, flowchart: { htmlLabels: false }, startOnLoad: false, theme: "base", darkMode: true });
    expect(config.secure).toEqual(expect.arrayContaining(["securityLevel", "htmlLabels", "secure", "maxTextSize"]));
    const variables = config.themeVariables as Record<string, unknown>;
    // One value is checked from several palette groups, because a single palette colour is spread
    // over many variable names: lineColor comes from mutedForeground, secondaryColor from
    // chatUser.
    expect(variables).toMatchObject({ background: "#1F1F1F", lineColor: "#F5F5F5A8", secondaryColor: "#3E3E3E", errorTextColor: "#FFFFFF", darkMode: true, fontSize: "14px" });
    expect((diagramRenderConfig(diagramPalettes.light, "light").themeVariables as Record<string, unknown>).primaryTextColor).toBe("#1C1C1C");
  });
});

describe("diagramSvgImage", () => {
  const svg = '<svg id="pn-mermaid-0" width="100%" xmlns="http://www.w3.org/2000/svg" style="max-width: 219.5px; background: white;" viewBox="0 0 219.5 174"><title>Tom &amp; Jerry&#39;s &lt;plan&gt;</title><g/></svg>';
  it("sizes the image by the viewBox, drops the page's width rules and takes the decoded title as alt text", () => {
    const image = diagramSvgImage(svg, "Diagram")!;
    // The reported size is rounded up, 219.5 to 220, while the width written into the SVG tag
    // below stays 219.5.
    expect(image).toMatchObject({ width: 220, height: 174, alt: "Tom & Jerry's <plan>" });
    expect(image.src.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    const written = decodeURIComponent(image.src.slice("data:image/svg+xml;charset=utf-8,".length));
    // The new width and height go in right after the tag name, once the old width="100%" and the
    // max-width rule are gone. The other style declaration has to survive.
    expect(written).toMatch(/^<svg width="219.5" height="174" id="pn-mermaid-0" xmlns="http:\/\/www.w3.org\/2000\/svg" style="background: white;" viewBox="0 0 219.5 174">/);
  });

  // A viewBox may separate its numbers with commas or spaces. A blank title falls back to the
  // default alt text, and a zero width or a missing viewBox gives null rather than an image
  // without a size.
  it.each([
    ['<svg viewBox="0,0,10,20"><g/></svg>', { width: 10, height: 20, alt: "Diagram" }],
    ['<svg viewBox="0 0 10 20"><title>  </title></svg>', { alt: "Diagram" }],
    ['<svg viewBox="0 0 0 20"></svg>', null],
    ["<svg></svg>", null],
    ["<div/>", null],
  ])("%j", (text, expected) => {
    const image = diagramSvgImage(text, "Diagram");
    if (expected === null) expect(image).toBeNull();
    else expect(image).toMatchObject(expected);
  });
});

describe("DiagramCache", () => {
  it("keeps 64 entries, dropping the one stored earliest; storing again moves an entry to the end", () => {
    const cache = new DiagramCache();
    // This fills the cache exactly, k0 to k63. Storing k0 again leaves k1 as the oldest, so adding
    // k64 makes 65 entries and pushes out k1.
    for (let i = 0; i < 64; i += 1) cache.set(`k${i}`, `v${i}`);
    cache.set("k0", "again");
    cache.set("k64", null);
    expect(cache.has("k1")).toBe(false);
    expect(cache.get("k0")).toBe("again");
    expect(cache.get("k64")).toBeNull();
  });
});

/**
 * Builds a renderer whose parse rejects sources starting with "bad" and whose render logs its id
 * and text before handing over to the given function. The log lets a test tell a real render from
 * a cached answer.
 */
function fakeRenderer(render: (id: string, text: string) => Promise<{ svg: string }>, calls: string[]): DiagramRenderer {
  return {
    initialize: () => calls.push("init"),
    parse: async (text) => (text.startsWith("bad") ? false : { diagramType: "flowchart" }),
    render: async (id, text) => {
      calls.push(`render ${id} ${text}`);
      return render(id, text);
    },
  };
}

describe("renderDiagramSvg", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("renders one at a time in order, loads the library once, and caches results and failures per theme", async () => {
    const calls: string[] = [];
    let loads = 0;
    let active = 0;
    const rendering = createDiagramRendering(async () => {
      loads += 1;
      return fakeRenderer(async (_id, text) => {
        active += 1;
        // Two overlapping renders would make this 2. The 5 ms wait below keeps a render open long
        // enough for an overlap to show.
        expect(active).toBe(1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        active -= 1;
        return { svg: `<svg>${text}</svg>` };
      }, calls);
    });
    // The four requests are made while the cache is still empty, so the repeated light "a" joins
    // the queue and finds its result only when its turn comes.
    const results = await Promise.all([
      rendering.renderDiagramSvg("a", "light"),
      rendering.renderDiagramSvg("bad", "light"),
      rendering.renderDiagramSvg("a", "light"),
      rendering.renderDiagramSvg("a", "dark"),
    ]);
    expect(results).toEqual(["<svg>a</svg>", null, "<svg>a</svg>", "<svg>a</svg>"]);
    expect(loads).toBe(1);
    // Ids are taken when a task misses the cache: "a" gets 0, "bad" gets 1 but stops at parse, the
    // repeat takes none, and the dark "a" gets 2.
    expect(calls.filter((call) => call.startsWith("render"))).toEqual(["render pn-mermaid-0 a", "render pn-mermaid-2 a"]);
    expect(await rendering.renderDiagramSvg("bad", "light")).toBeNull();
    // A failed parse is stored as null, which differs from the undefined of an absent key, so the
    // source is not tried again under this theme.
    expect(rendering.diagramCache.get("light\nbad")).toBeNull();
    expect(calls.filter((call) => call.startsWith("render"))).toHaveLength(2);
  });

  it("a renderer that never settles gives none after 15,000 ms, caches nothing, and the next request tries again", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let settle = false;
    // The flag is read at each render call, so the same loaded renderer hangs the first time and
    // answers after settle is set.
    const rendering = createDiagramRendering(async () =>
      fakeRenderer(() => (settle ? Promise.resolve({ svg: "<svg>ok</svg>" }) : new Promise(() => {})), calls),
    );
    const first = rendering.renderDiagramSvg("graph", "dark");
    let result: string | null | undefined;
    void first.then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    // A timeout says nothing about the diagram itself, so no null is stored; a stored one would
    // block the retry below.
    expect(rendering.diagramCache.has("dark\ngraph")).toBe(false);
    settle = true;
    expect(await rendering.renderDiagramSvg("graph", "dark")).toBe("<svg>ok</svg>");
    expect(calls.filter((call) => call.startsWith("render"))).toHaveLength(2);
  });

  it("a library that never loads is forgotten at the time limit, and a failed load is tried again", async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let loads = 0;
    // The first load hangs, the second rejects and the third succeeds. Reaching 3 shows that
    // neither the hung promise nor the rejected one was kept as the shared library.
    const rendering = createDiagramRendering(() => {
      loads += 1;
      if (loads === 1) return new Promise(() => {});
      if (loads === 2) return Promise.reject(new Error("chunk failed"));
      return Promise.resolve(fakeRenderer(async () => ({ svg: "<svg/>" }), calls));
    });
    const first = rendering.renderDiagramSvg("g", "light");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await first).toBeNull();
    expect(await rendering.renderDiagramSvg("g", "light")).toBeNull();
    expect(await rendering.renderDiagramSvg("g", "light")).toBe("<svg/>");
    expect(loads).toBe(3);
  });
});
