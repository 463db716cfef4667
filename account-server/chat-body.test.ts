import { describe, expect, it } from "vitest";
import { ChatBodyError, createChatBodyScanner, maxChatBodyDepth } from "./chat-body";

/** Scans the text whole and again one byte at a time; both must agree. */
function scan(text: string) {
  const outcomes = [Buffer.from(text)].flatMap((bytes) =>
    [[bytes], [...bytes].map((byte) => Uint8Array.of(byte))].map((pieces) => {
      try {
        const scanner = createChatBodyScanner();
        for (const piece of pieces) scanner.write(piece);
        const found = scanner.end();
        return { ok: true as const, fields: Object.fromEntries(found.fields), messagesIsArray: found.messagesIsArray };
      } catch (error) {
        if (!(error instanceof ChatBodyError)) throw error;
        return { ok: false as const, code: error.code, message: error.message };
      }
    }),
  );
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
    ];
    for (const text of texts) {
      let valid = true;
      try {
        JSON.parse(text);
      } catch {
        valid = false;
      }
      expect(scan(text).ok, text).toBe(valid && text.trim().startsWith("{"));
    }
  });

  it("keeps the gateway's fields, however they are spelled, and only whether messages is an array", () => {
    expect(scan('{"messages":[{"content":"' + "x".repeat(10_000) + '"}],"stream":true,"stream_options":{"include_usage":true},"model":"m"}')).toEqual({
      ok: true,
      fields: { model: "m", stream: true, stream_options: { include_usage: true } },
      messagesIsArray: true,
    });
    expect(scan('{"mod\\u0065l":"escaped","messages":{}}')).toMatchObject({ fields: { model: "escaped" }, messagesIsArray: false });
    expect(scan('{"inner":{"model":"not top level"}}')).toMatchObject({ fields: {} });
    expect(scan('{"model":"a","mod\\u0065l":"b"}')).toMatchObject({ ok: false, message: "Request body holds the field model more than once" });
    expect(scan(`{"model":"${"m".repeat(5000)}"}`)).toMatchObject({ ok: true, fields: { model: undefined } });
  });

  it("refuses what is not one object, and nesting past the bound, without using the stack", () => {
    for (const text of ["[]", '"model"', "12", "true"]) expect(scan(text), text).toMatchObject({ ok: false });
    const deep = '{"a":' + "[".repeat(maxChatBodyDepth) + "]".repeat(maxChatBodyDepth) + "}";
    expect(scan(deep)).toMatchObject({ ok: false, code: "too_deep" });
    const fits = '{"a":' + "[".repeat(maxChatBodyDepth - 1) + "]".repeat(maxChatBodyDepth - 1) + "}";
    expect(scan(fits)).toMatchObject({ ok: true });
  });
});
