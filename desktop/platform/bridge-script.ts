// The bridge script: the first script of every page load in a window that carries a bridge. It builds one frozen
// object from a bridge description (data: which member calls which request channel, which listens on which push
// channel) and keeps its socket and load token in a closure, out of the page's reach.
import {
  PICK_MARKER,
  type BridgeDescription,
  type BridgeGroup,
  type BridgeMember,
  type BridgeMethod,
  type BridgeSubscription,
  type BridgeValue,
  type BridgeWindowValues,
} from "./platform-api";

/**
 * Thrown only by checkBridgeDescription. The separate class lets a caller tell a malformed
 * description from other failures with instanceof.
 */
export class BridgeDescriptionError extends Error {
  /**
   * Without this, the inherited name would print the error as a plain "Error".
   */
  override name = "BridgeDescriptionError";
}

/**
 * ASCII names that a page can write after a dot. "onChange" and "$run" pass; "2nd", "file-name"
 * and an empty name fail. The anchors make the whole name count, not just a part of it.
 */
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * One to 200 letters, digits or the four signs listed. "isolation.echo" passes; an empty channel,
 * or one with a space or a quote, fails.
 */
const CHANNEL = /^[A-Za-z0-9_.:-]{1,200}$/;

/**
 * Groups and leaves share one record type, and a string in kind is what marks a leaf. A group may
 * still have a member called kind: its value is then an object, so the test is false and the walk
 * goes into the group. The page program tells them apart in its own way, by comparing kind with
 * the three known words and treating everything else as a group.
 */
function isLeaf(member: BridgeMember): member is BridgeValue | BridgeMethod | BridgeSubscription {
  return typeof (member as { kind?: unknown }).kind === "string";
}

/** Checks a description once, before any page sees it: names, channels and file arguments. */
export function checkBridgeDescription(description: BridgeDescription): void {
  // The name becomes a property of the page's window, defined as neither writable nor
  // configurable, so it is settled here before a script is built from it.
  if (!IDENTIFIER.test(description.globalName)) {
    throw new BridgeDescriptionError(`Bridge name "${description.globalName}" is invalid`);
  }
  // Walks depth first and throws at the first problem, so the caller learns of one fault at a
  // time. path carries the names of the enclosing groups and is used only for the messages.
  const walk = (group: BridgeGroup, path: string): void => {
    for (const [name, member] of Object.entries(group)) {
      // For the member echo inside the group runtime this gives "runtime.echo"; at the top level
      // the path is empty and the name stands alone, without a leading dot.
      const where = path ? `${path}.${name}` : name;
      // Checked before the member is sorted into group or leaf, so group names follow the same
      // rule as method names.
      if (!IDENTIFIER.test(name)) throw new BridgeDescriptionError(`Bridge member "${where}" is invalid`);
      if (!isLeaf(member)) {
        walk(member, where);
        // A group has no kind or channel of its own, so the leaf checks below must be skipped for
        // it.
        continue;
      }
      if (member.kind === "value") {
        // A value is either fixed in the description, with fromWindow absent, or taken from the
        // window. "systemFrame" is the one window value accepted; a new one has to be added here
        // as well as to the type.
        if (member.fromWindow !== undefined && member.fromWindow !== "systemFrame") {
          throw new BridgeDescriptionError(`Window value of bridge member "${where}" is invalid`);
        }
        // Values are written into the script and send nothing, so they have no channel to check.
        continue;
      }
      // Reached by methods and subscriptions alike; both must name a channel.
      if (!CHANNEL.test(member.channel)) {
        throw new BridgeDescriptionError(`Channel of bridge member "${where}" is invalid`);
      }
      // The prefix tells page code that the member takes a listener instead of sending a request.
      // Only the first two letters are compared, and methods are not held to the rule.
      if (member.kind === "subscription" && !name.startsWith("on")) {
        throw new BridgeDescriptionError(`Subscription "${where}" must be named on…`);
      }
      if (member.kind === "method" && member.file) {
        // from is the position of the argument that holds the file, into the position of the
        // argument whose properties are copied, and field the property that receives the file's
        // reference. With from 1, into 0 and field "doc", a page call with ({ a: 1 }, file) sends
        // one record holding a and doc.
        const { from, into, field } = member.file;
        // isInteger also turns away undefined, NaN and numeric strings. The two positions must
        // differ, because one argument cannot be both the file and the record that its reference
        // is put into. An empty field would leave no property name for the reference.
        if (!Number.isInteger(from) || !Number.isInteger(into) || from < 0 || into < 0 || from === into || !field) {
          throw new BridgeDescriptionError(`File argument of bridge member "${where}" is invalid`);
        }
      }
    }
  };
  // The empty starting path keeps top-level names free of a prefix in the messages.
  walk(description.members, "");
}

/** A deep copy of a description that nobody can change any more (the script and the channel list come from it). */
export function freezeBridgeDescription(description: BridgeDescription): Readonly<BridgeDescription> {
  // Freezes from the inside out, because Object.freeze covers only an object's own properties and
  // not the objects they refer to. There is no check for cycles, so a description has to be a
  // plain tree.
  const deepFreeze = <T>(value: T): T => {
    // typeof null is "object" and Object.values(null) throws, so null has to be ruled out by name.
    if (value !== null && typeof value === "object") {
      for (const inner of Object.values(value)) deepFreeze(inner);
      Object.freeze(value);
    }
    return value;
  };
  // Cloning first leaves the caller's own object unfrozen, and later edits to it do not reach the
  // frozen copy. structuredClone throws on functions, so a description must be data throughout.
  return deepFreeze(structuredClone(description));
}

/** A copy of a description whose values taken from the window hold this window's values. */
export function withWindowValues(description: BridgeDescription, values: BridgeWindowValues): BridgeDescription {
  // Each group is rebuilt as a new object and nothing is written to the input, so this also works
  // on a frozen description and can be run once per window from the same one.
  const walk = (group: BridgeGroup): BridgeGroup =>
    Object.fromEntries(
      Object.entries(group).map(([name, member]) => {
        if (!isLeaf(member)) return [name, walk(member)];
        // The window's value replaces whatever value the member already had. The spread makes a
        // new member, so one window's value does not show up in the description used for another.
        // fromWindow stays on the copy; the page program reads only value.
        if (member.kind === "value" && member.fromWindow !== undefined) return [name, { ...member, value: values[member.fromWindow] }];
        // Members that do not depend on the window are passed on as the same objects, not copied,
        // so the result still shares them with the input.
        return [name, member];
      }),
    );
  // The spread carries over globalName and any other top-level entry; only members is replaced.
  return { ...description, members: walk(description.members) };
}

/** Request channels whose record carries a file field, as the channel hub must resolve them. */
export function bridgeFileFields(description: BridgeDescription): Map<string, string> {
  // Keyed by channel, not by member path. If two methods with a file argument name the same
  // channel, the one met later in the walk decides the field.
  const out = new Map<string, string>();
  const walk = (group: BridgeGroup): void => {
    for (const member of Object.values(group)) {
      // Methods without a file argument add no entry, so a lookup that finds nothing means the
      // channel's record carries no file.
      if (!isLeaf(member)) walk(member);
      else if (member.kind === "method" && member.file) out.set(member.channel, member.file.field);
    }
  };
  walk(description.members);
  return out;
}

/** Every channel a description names, for callers that check their handlers against it. */
export function bridgeChannels(description: BridgeDescription): { requests: string[]; pushes: string[] } {
  // Channels are listed in the order of the walk. One that is named by two members appears twice,
  // so a caller that needs distinct names must remove the repeats.
  const requests: string[] = [];
  const pushes: string[] = [];
  const walk = (group: BridgeGroup): void => {
    for (const member of Object.values(group)) {
      // Value members match none of the three branches, as they have no channel.
      if (!isLeaf(member)) walk(member);
      else if (member.kind === "method") requests.push(member.channel);
      else if (member.kind === "subscription") pushes.push(member.channel);
    }
  };
  walk(description.members);
  return { requests, pushes };
}

/** What one page load's bridge needs to reach the main process. */
export type BridgeConnection = BridgeSocketConnection | BridgeBindingConnection;

/**
 * A page the platform does not serve (an outside address) reaches the main process through a function that the
 * browser defines in the page under this name; the bridge takes it and removes it before page scripts run.
 */
export type BridgeBindingConnection = { binding: string };

/**
 * The kind of connection is told apart by whether it has a binding property, so this type must not
 * gain one. The page compares the text's length with a third of maxFrameBytes first, since one
 * UTF-16 unit takes at most three bytes in UTF-8. With a bound of 16 MiB, texts of up to 5,592,405
 * units skip the exact byte count.
 */
export type BridgeSocketConnection = {
  /** ws:// address of the window's channel endpoint. */
  channelUrl: string;
  /** http:// address where the bridge hands dropped or picked page files to the main process. */
  fileUrl: string;
  /** The load's one-time token. */
  token: string;
  /** Largest frame the channel endpoint takes; a call above it fails alone, before it is sent. */
  maxFrameBytes: number;
};

/** Subprotocol that the bridge and the channel endpoint speak; the token travels as a second subprotocol. */
export const CHANNEL_PROTOCOL = "pelnor.v1";
/**
 * The browser's WebSocket constructor has no parameter for request headers, so the token rides in
 * the subprotocol list: a token "abc" is offered as "pelnor.token.abc". The constructor throws on
 * characters that a subprotocol may not contain, which limits what a token can be made of. The
 * endpoint has to use the same prefix to find the token.
 */
export const TOKEN_PROTOCOL_PREFIX = "pelnor.token.";

/** JSON that is safe inside an inline <script>. */
function scriptJson(value: unknown): string {
  // A string holding a closing script tag would end the inline script early, so angle brackets are
  // written as escapes that JavaScript reads back as the same characters. JSON uses none of these
  // characters outside strings, so the replacements cannot damage its structure. U+2028 and U+2029
  // are legal in JSON strings, but older JavaScript engines took them as line ends inside a
  // literal.
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

// The page-side program. Plain ES2020 kept as text: it runs in the page, never in Node.
const PAGE_PROGRAM = String.raw`
"use strict";
// The script's own text holds the token: it leaves the document before any page script can read it.
var self = document.currentScript; if (self && self.parentNode) self.parentNode.removeChild(self);
// Pop-ups and frames get no bridge (frames only where the window allows it).
if (window.opener !== null) return;
if (!cfg.subFrames && window.top !== window) return;
// Everything the bridge uses later is taken now, before any page script runs: a page that patches prototypes or
// globals afterwards reaches neither the socket, nor the token, nor another call's arguments or answer. Objects
// the bridge builds have no prototype, so no lookup on them reaches Object.prototype or Array.prototype.
var R = Reflect, apply = R.apply, O = Object, create = O.create, define = O.defineProperty, keys = O.keys;
var freeze = O.freeze, isExtensible = O.isExtensible, getProto = O.getPrototypeOf, setProto = O.setPrototypeOf, ownDesc = O.getOwnPropertyDescriptor;
var hasOwn = O.prototype.hasOwnProperty, isArray = Array.isArray, JSONs = JSON.stringify, JSONp = JSON.parse;
var P = Promise, pThen = P.prototype.then, ErrorCtor = Error, TypeErrorCtor = TypeError, Str = String;
var WS = window.WebSocket, wsSend = WS.prototype.send, eventData = ownDesc(MessageEvent.prototype, "data").get;
var later = window.setTimeout, fetchFn = window.fetch, encodeName = window.encodeURIComponent;
var blobSize = ownDesc(Blob.prototype, "size").get, fileName = ownDesc(File.prototype, "name").get;
var responseOk = ownDesc(Response.prototype, "ok").get, responseJson = Response.prototype.json;
var dateTime = Date.prototype.getTime, dateIso = Date.prototype.toISOString, charCode = Str.prototype.charCodeAt;
var channelUrl = cfg.channelUrl, fileUrl = cfg.fileUrl, token = cfg.token, protocol = cfg.protocol, bindingName = cfg.binding;
// Over a binding, the browser's function is taken and removed from the page before any page script can reach it.
var binding = null;
if (bindingName) { binding = window[bindingName]; try { delete window[bindingName]; } catch (e) {} if (typeof binding !== "function") return; }
var tokenPrefix = cfg.tokenPrefix, pickMarker = cfg.pickMarker, maxFrameBytes = cfg.maxFrameBytes, maxFrameText = cfg.maxFrameText;
var globalName = cfg.globalName, members = cfg.members;
cfg = null;

function put(target, key, value) { define(target, key, { __proto__: null, value: value, writable: true, enumerable: true, configurable: true }); }
function hidden(target, key, value) { define(target, key, { __proto__: null, value: value, writable: false, enumerable: false, configurable: true }); }
function own(object, key) { return object !== null && typeof object === "object" && apply(hasOwn, object, [key]) ? object[key] : undefined; }
function bare() { var list = []; setProto(list, null); return list; }
function fail(channel, message) { return new ErrorCtor("Error invoking remote method '" + channel + "': Error: " + message); }

// Promises: a promise the bridge hands out keeps then, catch, finally and constructor as its own, so neither await
// nor these calls pass through anything the page can patch on Promise.
function capability() { var c = create(null); c.promise = new P(function (resolve, reject) { c.resolve = resolve; c.reject = reject; }); return c; }
function thenOf(promise, onFulfilled, onRejected) {
  hidden(promise, "constructor", undefined);
  try { return apply(pThen, promise, [onFulfilled, onRejected]); } finally { hidden(promise, "constructor", P); }
}
function safeThen(onFulfilled, onRejected) { return thenOf(this, onFulfilled, onRejected); }
function safeCatch(onRejected) { return thenOf(this, undefined, onRejected); }
function safeFinally(onFinally) {
  if (typeof onFinally !== "function") return thenOf(this, onFinally, onFinally);
  var c = capability();
  thenOf(this, function (value) { try { onFinally(); } catch (e) { c.reject(e); return; } deliver(c.resolve, value); },
    function (error) { try { onFinally(); } catch (e) { c.reject(e); return; } c.reject(error); });
  return harden(c.promise);
}
function harden(promise) {
  hidden(promise, "then", safeThen); hidden(promise, "catch", safeCatch); hidden(promise, "finally", safeFinally);
  hidden(promise, "constructor", P);
  return promise;
}
// Resolving with an object looks up its "then": for that moment the object has no prototype.
function deliver(resolve, value) {
  if (value === null || (typeof value !== "object" && typeof value !== "function") || !isExtensible(value)) { resolve(value); return; }
  var proto = getProto(value); setProto(value, null);
  try { resolve(value); } finally { setProto(value, proto); }
}

// Arguments cross as JSON. A value that JSON would turn into null or drop (a function, a symbol) is refused.
function Refused(what) { this.what = what; }
function copy(value, stack, depth) {
  var type = typeof value;
  if (value === null || type === "string" || type === "boolean" || type === "number" || type === "undefined") return value;
  if (type === "function") throw new Refused("a function");
  if (type === "symbol") throw new Refused("a symbol");
  if (type === "bigint") throw new Refused("a BigInt");
  for (var s = 0; s < depth; s++) if (stack[s] === value) throw new Refused("a value that contains itself");
  // Dates cross as JSON gives them (their ISO text), told apart by the date method itself, not by toJSON.
  var time; try { time = apply(dateTime, value, []); } catch (e) { time = undefined; }
  if (time !== undefined) return time === time ? apply(dateIso, value, []) : null;
  put(stack, depth, value);
  var out, i, item;
  if (isArray(value)) {
    out = bare();
    for (i = 0; i < value.length; i++) { item = copy(value[i], stack, depth + 1); put(out, i, item === undefined ? null : item); }
  } else {
    out = create(null);
    var names = keys(value);
    for (i = 0; i < names.length; i++) { item = copy(value[names[i]], stack, depth + 1); if (item !== undefined) put(out, names[i], item); }
  }
  return out;
}
function encode(args) {
  var out = bare();
  for (var i = 0; i < args.length; i++) {
    var entry = bare();
    put(entry, 0, args[i] === undefined ? 0 : 1);
    if (args[i] !== undefined) {
      try { put(entry, 1, copy(args[i], bare(), 0)); }
      catch (e) { if (e instanceof Refused) throw new Refused("Argument " + (i + 1) + " cannot be sent: " + e.what + " cannot cross to the app"); throw e; }
    }
    put(out, i, entry);
  }
  return out;
}
function decode(list) {
  var out = [];
  if (!isArray(list)) return out;
  for (var i = 0; i < list.length; i++) { var e = own(list, i); put(out, i, isArray(e) && own(e, 0) === 1 ? own(e, 1) : undefined); }
  return out;
}
function argList(args) { var out = []; for (var i = 0; i < args.length; i++) put(out, i, args[i]); return out; }
function utf8Bytes(text) {
  var n = 0;
  for (var i = 0; i < text.length; i++) {
    var c = apply(charCode, text, [i]);
    if (c < 0x80) n += 1; else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (apply(charCode, text, [i + 1]) & 0xfc00) === 0xdc00) { n += 4; i++; }
    else n += 3;
  }
  return n;
}

var socket = null, open = false, lost = null, nextId = 1, pending = create(null), queue = bare(), queued = 0;
var listeners = create(null), nextListener = 1;
function send(text) { if (binding) { sendOverBinding(text); return; } if (open) apply(wsSend, socket, [text]); else { put(queue, queued, text); queued += 1; } }
function settle(frame) {
  var id = own(frame, "id"), p = typeof id === "number" ? pending[id] : undefined; if (!p) return; delete pending[id];
  var v = own(frame, "v");
  if (own(frame, "ok") === true) deliver(p.resolve, isArray(v) && own(v, 0) === 1 ? own(v, 1) : undefined);
  else p.reject(new ErrorCtor(Str(own(frame, "e"))));
}
function dispatchPush(frame) {
  var channel = own(frame, "ch"), set = typeof channel === "string" ? listeners[channel] : undefined; if (!set) return;
  var values = decode(own(frame, "a")), ids = keys(set);
  for (var i = 0; i < ids.length; i++) {
    var handler = set[ids[i]];
    if (handler) try { handler(values); } catch (e) { apply(later, window, [function () { throw e; }, 0]); }
  }
}
function loseAll() {
  var ids = keys(pending);
  for (var i = 0; i < ids.length; i++) { var p = pending[ids[i]]; delete pending[ids[i]]; p.reject(fail(p.channel, lost)); }
}
// Over a binding: each request is one call that the main process answers; pushes are collected by a call that
// waits until some arrive. The load id ties both to this document.
var loadId = null;
function sendOverBinding(text) {
  var frame = JSONp(text), id = own(frame, "id");
  var call = function () {
    put(frame, "load", loadId);
    thenOf(binding(frame), function (answer) { put(answer, "id", id); settle(answer); },
      function () { settle({ __proto__: null, id: id, ok: false, e: "Error invoking remote method '" + own(frame, "ch") + "': Error: The connection to the app was closed" }); });
  };
  if (loadId !== null) call(); else { put(queue, queued, call); queued += 1; }
}
function connectBinding() {
  thenOf(binding({ __proto__: null, t: "open" }), function (answer) {
    var id = own(answer, "load"); if (typeof id !== "string") { lost = "The connection to the app was closed"; loseAll(); return; }
    loadId = id; var q = queue, n = queued; queue = bare(); queued = 0; for (var i = 0; i < n; i++) q[i]();
    poll();
  }, function () { lost = "The connection to the app was closed"; loseAll(); });
}
function poll() {
  thenOf(binding({ __proto__: null, t: "wait", load: loadId }), function (frames) {
    if (!isArray(frames)) { lost = "The connection to the app was closed"; loseAll(); return; }
    for (var i = 0; i < frames.length; i++) dispatchPush(own(frames, i));
    poll();
  }, function () { lost = "The connection to the app was closed"; loseAll(); });
}
function connect() {
  if (binding) { connectBinding(); return; }
  socket = new WS(channelUrl, [protocol, tokenPrefix + token]);
  socket.onopen = function () { open = true; var q = queue, n = queued; queue = bare(); queued = 0; for (var i = 0; i < n; i++) apply(wsSend, socket, [q[i]]); };
  socket.onmessage = function (ev) {
    var text, frame;
    try { text = apply(eventData, ev, []); frame = JSONp(text); } catch (e) { return; }
    var kind = own(frame, "t");
    if (kind === "res") settle(frame);
    else if (kind === "push") dispatchPush(frame);
  };
  socket.onclose = function () {
    open = false; lost = "The connection to the app was closed";
    loseAll();
    queue = bare(); queued = 0;
  };
}
function invoke(channel, args) {
  var c = capability();
  if (lost) { c.reject(fail(channel, lost)); return harden(c.promise); }
  var id = nextId++, text;
  try { text = JSONs({ __proto__: null, t: "req", id: id, ch: channel, a: encode(args) }); }
  catch (e) { c.reject(fail(channel, e instanceof Refused ? e.what : "An object could not be cloned.")); return harden(c.promise); }
  // A frame above the channel's bound would close the socket for every call: this one call fails instead.
  if (text.length > maxFrameBytes / 3 && utf8Bytes(text) > maxFrameBytes) {
    c.reject(fail(channel, "The request is larger than " + maxFrameText + " and was not sent")); return harden(c.promise);
  }
  var entry = create(null); entry.resolve = c.resolve; entry.reject = c.reject; entry.channel = channel;
  pending[id] = entry;
  send(text);
  return harden(c.promise);
}
function pickReference(channel, file) {
  var c = capability(), ref = create(null);
  var marked = file !== null && typeof file === "object" ? own(file, pickMarker) : undefined;
  if (typeof marked === "string") { ref[pickMarker] = marked; c.resolve(ref); return c.promise; }
  if (!fileUrl) { c.reject(fail(channel, "File is not available")); return c.promise; }
  try { apply(blobSize, file, []); } catch (e) { c.reject(fail(channel, "File is not available")); return c.promise; }
  var name = "file";
  try { name = apply(fileName, file, []); } catch (e) { name = "file"; }
  var init = { __proto__: null, method: "POST", body: file, credentials: "same-origin", cache: "no-store",
    headers: { __proto__: null, "x-pelnor-token": token, "x-pelnor-file-name": encodeName(name) } };
  var sent;
  try { sent = apply(fetchFn, window, [fileUrl, init]); } catch (e) { c.reject(fail(channel, "File is not available")); return c.promise; }
  thenOf(sent, function (res) {
    var ok = apply(responseOk, res, []);
    thenOf(apply(responseJson, res, []), function (body) {
      var pick = own(body, "pick"), error = own(body, "error");
      if (!ok || typeof pick !== "string") { c.reject(fail(channel, typeof error === "string" ? error : "File is not available")); return; }
      ref[pickMarker] = pick; c.resolve(ref);
    }, function () { c.reject(fail(channel, "File is not available")); });
  }, function () { c.reject(fail(channel, "File is not available")); });
  return c.promise;
}
function method(spec) {
  var channel = spec.channel, file = spec.file;
  if (!file) return function () { return invoke(channel, argList(arguments)); };
  var from = file.from, into = file.into, field = file.field, fields = file.fields ? argList(file.fields) : null;
  return function () {
    var args = argList(arguments), c = capability();
    thenOf(pickReference(channel, own(args, from)), function (ref) {
      var source = own(args, into), record = create(null);
      if (source !== null && typeof source === "object") {
        var names = fields || keys(source);
        for (var i = 0; i < names.length; i++) { var v = source[names[i]]; if (v !== undefined) put(record, names[i], v); }
      }
      put(record, field, ref);
      thenOf(invoke(channel, [record]), function (value) { deliver(c.resolve, value); }, c.reject);
    }, c.reject);
    return harden(c.promise);
  };
}
function subscription(spec) {
  var channel = spec.channel, none = spec.listener === "none", keep = spec.detach === false;
  return function (listener) {
    if (typeof listener !== "function") throw new TypeErrorCtor("listener must be a function");
    var handler = none ? function () { apply(listener, undefined, []); } : function (values) { apply(listener, undefined, values); };
    var set = listeners[channel]; if (!set) { set = create(null); listeners[channel] = set; }
    var key = nextListener++;
    set[key] = handler;
    if (keep) return undefined;
    var removed = false;
    return function () { if (removed) return; removed = true; delete set[key]; };
  };
}
function build(group) {
  var out = {}, names = keys(group);
  for (var i = 0; i < names.length; i++) {
    var m = group[names[i]], value;
    if (m.kind === "value") value = m.value;
    else if (m.kind === "method") value = method(m);
    else if (m.kind === "subscription") value = subscription(m);
    else value = build(m);
    put(out, names[i], value);
  }
  return freeze(out);
}
var api = build(members);
connect();
define(window, globalName, { __proto__: null, value: api, enumerable: true, configurable: false, writable: false });
`;

/** Largest request a page sends over a binding (the same bound as the channel socket's). */
export const BINDING_MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The bridge script for one page load (the body of an inline <script>). */
export function bridgeScriptSource(description: BridgeDescription, connection: BridgeConnection, subFrames = false): string {
  // Both kinds of connection are brought to one set of names, so the page program can read every
  // field without asking which kind it has. It copies the fields into local variables and then
  // drops cfg. maxFrameText is the bound as the error message shows it: 16 * 1024 * 1024 bytes
  // divided by 1024 * 1024 gives "16 MiB". It comes from the same number as maxFrameBytes, so the
  // message and the check agree.
  const cfg = {
    globalName: description.globalName,
    members: description.members,
    ...("binding" in connection
      ? { binding: connection.binding, channelUrl: "", fileUrl: "", token: "", maxFrameBytes: BINDING_MAX_FRAME_BYTES }
      : { binding: "", channelUrl: connection.channelUrl, fileUrl: connection.fileUrl, token: connection.token, maxFrameBytes: connection.maxFrameBytes }),
    protocol: CHANNEL_PROTOCOL,
    tokenPrefix: TOKEN_PROTOCOL_PREFIX,
    pickMarker: PICK_MARKER,
    maxFrameText: `${Math.round(("binding" in connection ? BINDING_MAX_FRAME_BYTES : connection.maxFrameBytes) / (1024 * 1024))} MiB`,
    subFrames,
  };
  // The function wrapper gives the program's early returns something to return from and keeps its
  // variables off the page's window. Inside, the order matters: the built-ins are taken first,
  // then the API is built and frozen, then the connection starts, and last the global name is
  // defined. Page scripts can therefore call before the socket is open; such frames wait in a
  // queue and go out in order once it opens. If the connection is lost, waiting calls are
  // rejected, and so are later ones.
  return `(function (cfg) {${PAGE_PROGRAM}})(${scriptJson(cfg)});`;
}

/** Places a script as the first script of an HTML document (right after <head>, else <html>, else the doctype). */
export function injectFirstScript(html: string, script: string): string {
  // The script is put in as it stands, so its text must not contain a closing script tag. The
  // settings inside it have had their angle brackets escaped by scriptJson.
  const tag = `<script>${script}</script>`;
  // After the tag name there must be white space or the closing bracket, so head tags with
  // attributes or in capitals match, while a header element does not.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  // In a document that starts with an html tag and a head tag, both without attributes, the match
  // is at index 6 and 6 characters long, so the script goes in at 12. Slicing is used because
  // String.replace would give a special meaning to dollar signs in the inserted text.
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  // Without a head tag, the HTML parser opens a head by itself when it meets the script, so a
  // place directly after the html tag still comes before the page's own scripts.
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  // Only white space may stand before the doctype here. The script has to follow it, because a
  // browser that meets other content first ignores the doctype and lays the page out in quirks
  // mode.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  // The pattern is anchored at the start, so the match is the whole beginning of the text, white
  // space included, and the rest starts at its length.
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  // A bare fragment or an empty string ends up here; the script then simply comes first.
  return tag + html;
}
