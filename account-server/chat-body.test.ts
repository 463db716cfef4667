/*
 * Checks the streaming body scanner against two references: `JSON.parse`, for what counts as JSON
 * and what a kept value reads as, and the scanner's own general steps, for its inline shortcuts.
 * Two helpers turn a run into a plain value that can be compared: `scan` feeds a text whole and
 * byte by byte and insists that both agree, while `outcome` takes any list of pieces and a choice
 * of mode. A scanner carries its state from one piece to the next, so both helpers make a new one
 * for each run.
 */
import { describe, expect, it } from "vitest";
import { ChatBodyError, createChatBodyScanner, maxChatBodyDepth } from "./chat-body";

/** Scans the text whole and again one byte at a time; both must agree. */
function scan(text: string) {
  // The one-element array only gives the bytes a name inside the expression. It yields two lists
  // of pieces, the whole buffer and one piece per byte, so a multi-byte character is also cut in
  // its middle.
  const outcomes = [Buffer.from(text)].flatMap((bytes) =>
    [[bytes], [...bytes].map((byte) => Uint8Array.of(byte))].map((pieces) => {
      try {
        const scanner = createChatBodyScanner();
        for (const piece of pieces) scanner.write(piece);
        const found = scanner.end();
        return { ok: true as const, fields: Object.fromEntries(found.fields), messagesIsArray: found.messagesIsArray };
      } catch (error) {
        // Anything but a refusal by the scanner is a crash, and must fail the test rather than
        // pass for "not JSON".
        if (!(error instanceof ChatBodyError)) throw error;
        return { ok: false as const, code: error.code, message: error.message };
      }
    }),
  );
  // The message is compared along with the code, so a refusal may not change its wording with the
  // way the body is cut.
  expect(outcomes[1]).toEqual(outcomes[0]);
  return outcomes[0]!;
}

describe("chat body scanner", () => {
  it("agrees with JSON.parse on what is JSON", () => {
    const texts = [
      '{"model":"m","messages":[]}',
      ' { "model" : "m" , "messages" : [ {"role":"user","content":"a\\"b\\\\c\\u00e9\\n"} , [], {}, [[1]] ] } \n',
      '{"a":-0.5e+10,"b":0,"c":12.25,"d":1E3,"e":[true,false,null],"f":{"g":{"h":[]}}}',
      '{"x":"ünïcödé 😀"}',
      "{}",
      '{"a":01}', '{"a":1.}', '{"a":-}', '{"a":.5}', '{"a":1e}', '{"a":tru}', '{"a":nul,"b":1}',
      '{"a":"\\x"}', '{"a":"\\u12G4"}', '{"a":"line\nbreak"}', '{"a":1,}', '{,"a":1}', '{"a" 1}', '{"a":1}}',
      '{"a":[1,]}', '{"a":[,1]}', '{"a":[1 2]}', '{"a":{]}', '{"a":[}', '{"a":1} x', '{"a"', '{', "",
      '{1:2}', "{'a':1}",
      '{"a":[{"b":"x\ty"}]}', '{"a":[{"b":"x\u001fy"}]}', '{ "a" : [ { "b" : "c" } ,\n\t[ 1 , true ] ] }', '{"a":[{"b":[}]}', '{"a":[{"b":1}}]}',
    ];
    for (const text of texts) {
      let valid = true;
      try {
        JSON.parse(text);
      } catch {
        valid = false;
      }
      // The scanner takes objects only, so a text that `JSON.parse` reads must also open with a
      // brace once white space is trimmed. The text is passed as the message, to show which entry
      // failed.
      expect(scan(text).ok, text).toBe(valid && text.trim().startsWith("{"));
    }
  });

  it("keeps the gateway's fields, however they are spelled, and only whether messages is an array", () => {
    // The content of 10,000 characters is far above the 4096 bytes kept of a field, yet it must
    // not disturb the small fields after it.
    expect(scan('{"messages":[{"content":"' + "x".repeat(10_000) + '"}],"stream":true,"stream_options":{"include_usage":true},"model":"m"}')).toEqual({
      ok: true,
      fields: { model: "m", stream: true, stream_options: { include_usage: true } },
      messagesIsArray: true,
    });
    expect(scan('{"mod\\u0065l":"escaped","messages":{}}')).toMatchObject({ fields: { model: "escaped" }, messagesIsArray: false });
    expect(scan('{"inner":{"model":"not top level"}}')).toMatchObject({ fields: {} });
    // Keys are compared after decoding, so a plain and an escaped spelling count as the same field
    // twice.
    expect(scan('{"model":"a","mod\\u0065l":"b"}')).toMatchObject({ ok: false, message: "Request body holds the field model more than once" });
    // With its quotes the value is 5002 bytes, over the limit of 4096. The body still passes, and
    // the field is reported with the value undefined.
    expect(scan(`{"model":"${"m".repeat(5000)}"}`)).toMatchObject({ ok: true, fields: { model: undefined } });
  });

  it("refuses what is not one object, and nesting past the bound, without using the stack", () => {
    for (const text of ["[]", '"model"', "12", "true"]) expect(scan(text), text).toMatchObject({ ok: false });
    // The outer object is a level too, so 512 arrays inside it would make 513. The last opening
    // bracket is the one refused.
    const deep = '{"a":' + "[".repeat(maxChatBodyDepth) + "]".repeat(maxChatBodyDepth) + "}";
    expect(scan(deep)).toMatchObject({ ok: false, code: "too_deep" });
    // One array fewer gives 1 + 511 = 512 levels, exactly the bound, which is still accepted.
    const fits = '{"a":' + "[".repeat(maxChatBodyDepth - 1) + "]".repeat(maxChatBodyDepth - 1) + "}";
    expect(scan(fits)).toMatchObject({ ok: true });
  });
});

describe("the kept fields' values", () => {
  it("are what JSON.parse reads, with and without escapes", () => {
    const values = ['"m"', '""', '"a\\"b\\\\c\\/\\n\\t"', '"\\u00e9\\ud83d\\ude00"', '"ünï 😀"', "true", "false", "null", "0", "-1.5e3", '{"include_usage":true}', '["x",{"y":null}]'];
    for (const value of values) {
      // The third key decodes to `stream`. `JSON.parse` decodes it as well, so the expected object
      // has the plain name.
      for (const key of ["model", "stream", "str\\u0065am", "stream_options"]) {
        const text = `{"${key}":${value}}`;
        const parsed = JSON.parse(text) as Record<string, unknown>;
        expect(scan(text), text).toMatchObject({ ok: true, fields: parsed });
      }
    }
  });
});

describe("the scanner's inline steps for nested values", () => {
  /** Where the scan stopped and what it found or refused, given pieces in order. */
  function outcome(pieces: Uint8Array[], generalOnly: boolean) {
    const scanner = createChatBodyScanner({ generalOnly });
    // Counts the pieces taken without an error. When the body is cut into single bytes this is the
    // offset of the refused byte, so the two modes must stop at the same place.
    let written = 0;
    try {
      for (const piece of pieces) {
        scanner.write(piece);
        written += 1;
      }
      const found = scanner.end();
      return { ok: true, fields: found.fields, messagesIsArray: found.messagesIsArray };
    } catch (error) {
      if (!(error instanceof ChatBodyError)) throw error;
      return { ok: false, written, code: error.code, message: error.message };
    }
  }

  it("finds and refuses exactly what the general steps do, wherever the body is cut", () => {
    // Builds a value nested to a chosen depth under one key: `nested(2)` gives `{"a":[[]]}`. The
    // object around it adds one level, so `maxChatBodyDepth - 1` just fits.
    const nested = (depth: number, open = "[", close = "]") => '{"a":' + open.repeat(depth) + close.repeat(depth) + "}";
    const texts = [
      '{"model":"m","messages":[{"role":"user","content":"hi"}],"stream":true,"stream_options":{"include_usage":true,"x":{"y":[1,{}]}}}',
      '{"tools":[{"type":"function","function":{"name":"t","parameters":{"type":"object","properties":{"a":{"type":"string","enum":["x","y"]}},"required":["a"]}}}],"model":"m","messages":[]}',
      '{"a":{"b":{"c":[[],{},[{}],{"d":[]}]}},"messages":[[[]]],"model":"m"}',
      '{"a":[{"b":"c\\"d\\\\","e":"\\u00e9"},["f",-1.5e3,true,null,0]],"model":"m","messages":[]}',
      '{"a":{"b":1,}}', '{"a":[1,]}', '{"a":[,]}', '{"a":{,}}', '{"a":{"b"}}', '{"a":{"b":}}', '{"a":{"b"::1}}',
      '{"a":["b":1]}', '{"a":{"b","c"}}', '{"a":[}', '{"a":{]}', '{"a":[[}]}', '{"a":{"b":[1}}', '{"a":[]]}', '{"a":{}}}',
      '{"a":[[]]}]', '{"a":[["x"]"y"]}', '{"a":{"b":1 "c":2}}', '{"a":[{"model":"m","model":"n"}]}',
      '{"stream_options":{"a":[{"b":"c"}]},"model":"m","messages":[]}', '{"stream_options":{"a":[}]}}',
      '{"model":"m","model":"n"}', '{"messages":[],"messages":{}}',
      // White space and a raw control byte inside nested values: the inline steps leave these to the general ones.
      '{ "a" : [ { "b" : "c" } ,\n\t[ 1 , true , "d" ] ] , "model" : "m" , "messages" : [ ] }', '{"a":[{"b":"x\u0001y"}]}',
      '{"a":[{"b":"x\ty"}]}', '{"a":{"b":[{"c":{}}]},"d":[[["e"]]]}', '{"a":[{"b":{"c":[1]}]}}',
      nested(maxChatBodyDepth - 1), nested(maxChatBodyDepth), nested(maxChatBodyDepth - 1, '{"b":', "}").replace(/\}\}$/, "1}}"),
      nested(maxChatBodyDepth - 1, "[{}", "]"), nested(maxChatBodyDepth, "{", "}"), nested(maxChatBodyDepth + 3, "[", ""),
    ];
    for (const text of texts) {
      const bytes = Buffer.from(text);
      const cuts: Uint8Array[][] = [[bytes], [...bytes].map((byte) => Uint8Array.of(byte))];
      // Adds each cut into two non-empty pieces, so a piece boundary falls once between any two
      // neighbouring bytes. A body of n bytes is thus tried in n + 1 ways.
      for (let at = 1; at < bytes.length; at += 1) cuts.push([bytes.subarray(0, at), bytes.subarray(at)]);
      // The general steps serve as the reference, run on the same pieces so that the count of
      // pieces written can be compared too.
      for (const pieces of cuts) expect(outcome(pieces, false), text).toEqual(outcome(pieces, true));
    }
  });
});
