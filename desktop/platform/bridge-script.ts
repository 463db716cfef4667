// The bridge script: the first script of every page load in a window that carries a bridge. It builds one frozen
// object from a bridge description (data: which member calls which request channel, which listens on which push
// channel) and keeps its socket and load token in a closure, out of the page's reach.

/** A plain value handed to the page as it is (for example the platform name). */
export type BridgeValue = { kind: "value"; value: string | number | boolean | null };

/**
 * A method calls exactly one request channel with its arguments in order. With `file`, the argument at `from` is a
 * file the page got from a drop, a picker or a main-process pick; the bridge turns it into a pick reference, places
 * it as `field` of a copy of the record at `into` (only `fields` are copied when given) and calls the channel with
 * that one record. The main process resolves the reference to the path it registered itself.
 */
export type BridgeMethod = {
  kind: "method";
  channel: string;
  file?: { from: number; into: number; field: string; fields?: readonly string[] };
};

/** A subscription listens on one push channel; "payload" hands the listener the push's values, "none" nothing. */
export type BridgeSubscription = { kind: "subscription"; channel: string; listener: "payload" | "none" };

export type BridgeMember = BridgeValue | BridgeMethod | BridgeSubscription | BridgeGroup;
export type BridgeGroup = { readonly [name: string]: BridgeMember };

/** A bridge: the global name the page sees and the members of the object. */
export type BridgeDescription = { globalName: string; members: BridgeGroup };

export class BridgeDescriptionError extends Error {
  override name = "BridgeDescriptionError";
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const CHANNEL = /^[A-Za-z0-9_.:-]{1,200}$/;

function isLeaf(member: BridgeMember): member is BridgeValue | BridgeMethod | BridgeSubscription {
  return typeof (member as { kind?: unknown }).kind === "string";
}

/** Checks a description once, before any page sees it: names, channels and file arguments. */
export function checkBridgeDescription(description: BridgeDescription): void {
  if (!IDENTIFIER.test(description.globalName)) {
    throw new BridgeDescriptionError(`Bridge name "${description.globalName}" is invalid`);
  }
  const walk = (group: BridgeGroup, path: string): void => {
    for (const [name, member] of Object.entries(group)) {
      const where = path ? `${path}.${name}` : name;
      if (!IDENTIFIER.test(name)) throw new BridgeDescriptionError(`Bridge member "${where}" is invalid`);
      if (!isLeaf(member)) {
        walk(member, where);
        continue;
      }
      if (member.kind === "value") continue;
      if (!CHANNEL.test(member.channel)) {
        throw new BridgeDescriptionError(`Channel of bridge member "${where}" is invalid`);
      }
      if (member.kind === "subscription" && !name.startsWith("on")) {
        throw new BridgeDescriptionError(`Subscription "${where}" must be named on…`);
      }
      if (member.kind === "method" && member.file) {
        const { from, into, field } = member.file;
        if (!Number.isInteger(from) || !Number.isInteger(into) || from < 0 || into < 0 || from === into || !field) {
          throw new BridgeDescriptionError(`File argument of bridge member "${where}" is invalid`);
        }
      }
    }
  };
  walk(description.members, "");
}

/** Request channels whose record carries a file field, as the channel hub must resolve them. */
export function bridgeFileFields(description: BridgeDescription): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (group: BridgeGroup): void => {
    for (const member of Object.values(group)) {
      if (!isLeaf(member)) walk(member);
      else if (member.kind === "method" && member.file) out.set(member.channel, member.file.field);
    }
  };
  walk(description.members);
  return out;
}

/** Every channel a description names, for callers that check their handlers against it. */
export function bridgeChannels(description: BridgeDescription): { requests: string[]; pushes: string[] } {
  const requests: string[] = [];
  const pushes: string[] = [];
  const walk = (group: BridgeGroup): void => {
    for (const member of Object.values(group)) {
      if (!isLeaf(member)) walk(member);
      else if (member.kind === "method") requests.push(member.channel);
      else if (member.kind === "subscription") pushes.push(member.channel);
    }
  };
  walk(description.members);
  return { requests, pushes };
}

/** What one page load's bridge needs to reach the main process. */
export type BridgeConnection = {
  /** ws:// address of the window's channel endpoint. */
  channelUrl: string;
  /** http:// address where the bridge hands dropped or picked page files to the main process. */
  fileUrl: string;
  /** The load's one-time token. */
  token: string;
};

/** Marks a file reference inside a request; the channel hub swaps it for the registered path. */
export const PICK_MARKER = "$pelnorPick";
/** Subprotocol that the bridge and the channel endpoint speak; the token travels as a second subprotocol. */
export const CHANNEL_PROTOCOL = "pelnor.v1";
export const TOKEN_PROTOCOL_PREFIX = "pelnor.token.";

/** JSON that is safe inside an inline <script>. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

// The page-side program. Plain ES2020 kept as text: it runs in the page, never in Node. Globals are captured first
// so that page scripts that run later cannot intercept the socket or the frames.
const PAGE_PROGRAM = String.raw`
"use strict";
// The script's own text holds the token: it leaves the document before any page script can read it.
var self = document.currentScript; if (self && self.parentNode) self.parentNode.removeChild(self);
var WS = window.WebSocket, JSONs = JSON.stringify, JSONp = JSON.parse, P = Promise, M = Map, S = Set;
var freeze = Object.freeze, define = Object.defineProperty, keys = Object.keys, isArray = Array.isArray;
var FileCtor = window.File, BlobCtor = window.Blob, fetchFn = window.fetch.bind(window), ErrorCtor = Error;
if (!cfg.subFrames && window.top !== window) return;
var socket = null, open = false, lost = null, nextId = 1, pending = new M(), queue = [], listeners = new M();
function fail(channel, message) { return new ErrorCtor("Error invoking remote method '" + channel + "': Error: " + message); }
function encode(args) { var out = []; for (var i = 0; i < args.length; i++) out.push(args[i] === undefined ? [0] : [1, args[i]]); return out; }
function decode(list) { var out = []; if (!isArray(list)) return out; for (var i = 0; i < list.length; i++) { var e = list[i]; out.push(isArray(e) && e[0] === 1 ? e[1] : undefined); } return out; }
function sendFrame(frame) { var text = JSONs(frame); if (open) socket.send(text); else queue.push(text); }
function connect() {
  socket = new WS(cfg.channelUrl, [cfg.protocol, cfg.tokenPrefix + cfg.token]);
  socket.onopen = function () { open = true; var q = queue; queue = []; for (var i = 0; i < q.length; i++) socket.send(q[i]); };
  socket.onmessage = function (ev) {
    var frame; try { frame = JSONp(ev.data); } catch (e) { return; }
    if (!frame || typeof frame !== "object") return;
    if (frame.t === "res") {
      var p = pending.get(frame.id); if (!p) return; pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.v === undefined ? undefined : decode([frame.v])[0]); else p.reject(new ErrorCtor(String(frame.e)));
    } else if (frame.t === "push") {
      var set = listeners.get(frame.ch); if (!set) return;
      var values = decode(frame.a);
      set.forEach(function (h) { try { h(values); } catch (e) { setTimeout(function () { throw e; }); } });
    }
  };
  socket.onclose = function () {
    open = false; lost = "The connection to the app was closed";
    pending.forEach(function (p) { p.reject(fail(p.channel, lost)); }); pending.clear(); queue = [];
  };
}
function invoke(channel, args) {
  return new P(function (resolve, reject) {
    if (lost) { reject(fail(channel, lost)); return; }
    var id = nextId++;
    var frame;
    try { frame = JSONs({ t: "req", id: id, ch: channel, a: encode(args) }); } catch (e) { reject(fail(channel, "An object could not be cloned.")); return; }
    pending.set(id, { resolve: resolve, reject: reject, channel: channel });
    if (open) socket.send(frame); else queue.push(frame);
  });
}
function pickReference(channel, file) {
  if (file && typeof file === "object" && typeof file[cfg.pickMarker] === "string") { var r = {}; r[cfg.pickMarker] = file[cfg.pickMarker]; return P.resolve(r); }
  if (!(file instanceof BlobCtor)) return P.reject(fail(channel, "File is not available"));
  var name = file instanceof FileCtor ? file.name : "file";
  return fetchFn(cfg.fileUrl, { method: "POST", body: file, credentials: "same-origin", cache: "no-store",
      headers: { "x-pelnor-token": cfg.token, "x-pelnor-file-name": encodeURIComponent(name) } })
    .then(function (res) { return res.json().then(function (body) { if (!res.ok || typeof body.pick !== "string") throw fail(channel, body && body.error ? body.error : "File is not available"); var r = {}; r[cfg.pickMarker] = body.pick; return r; }); },
          function () { throw fail(channel, "File is not available"); });
}
function method(spec) {
  if (!spec.file) return function () { return invoke(spec.channel, Array.prototype.slice.call(arguments)); };
  var f = spec.file;
  return function () {
    var args = Array.prototype.slice.call(arguments);
    return pickReference(spec.channel, args[f.from]).then(function (ref) {
      var source = args[f.into], record = {};
      if (source && typeof source === "object") {
        var names = f.fields || keys(source);
        for (var i = 0; i < names.length; i++) if (source[names[i]] !== undefined) record[names[i]] = source[names[i]];
      }
      record[f.field] = ref;
      return invoke(spec.channel, [record]);
    });
  };
}
function subscription(spec) {
  return function (listener) {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    var handler = spec.listener === "none" ? function () { listener(); } : function (values) { listener.apply(undefined, values); };
    var set = listeners.get(spec.channel); if (!set) { set = new S(); listeners.set(spec.channel, set); }
    set.add(handler);
    var removed = false;
    return function () { if (removed) return; removed = true; var s = listeners.get(spec.channel); if (s) s.delete(handler); };
  };
}
function build(group) {
  var out = {};
  keys(group).forEach(function (name) {
    var m = group[name];
    if (m.kind === "value") out[name] = m.value;
    else if (m.kind === "method") out[name] = method(m);
    else if (m.kind === "subscription") out[name] = subscription(m);
    else out[name] = build(m);
  });
  return freeze(out);
}
var api = build(cfg.members);
connect();
define(window, cfg.globalName, { value: api, enumerable: true, configurable: false, writable: false });
`;

/** The bridge script for one page load (the body of an inline <script>). */
export function bridgeScriptSource(description: BridgeDescription, connection: BridgeConnection, subFrames = false): string {
  const cfg = {
    globalName: description.globalName,
    members: description.members,
    channelUrl: connection.channelUrl,
    fileUrl: connection.fileUrl,
    token: connection.token,
    protocol: CHANNEL_PROTOCOL,
    tokenPrefix: TOKEN_PROTOCOL_PREFIX,
    pickMarker: PICK_MARKER,
    subFrames,
  };
  return `(function (cfg) {${PAGE_PROGRAM}})(${scriptJson(cfg)});`;
}

/** Places a script as the first script of an HTML document (right after <head>, else <html>, else the doctype). */
export function injectFirstScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const root = /<html(\s[^>]*)?>/i.exec(html);
  if (root) return html.slice(0, root.index + root[0].length) + tag + html.slice(root.index + root[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + tag + html.slice(doctype[0].length);
  return tag + html;
}
