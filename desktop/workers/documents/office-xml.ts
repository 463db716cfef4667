// XML of Office and OpenDocument packages as an ordered tree: each element is a one-key record whose
// key is the element's name exactly as written (prefix included) and whose value lists its children in
// document order; text nodes are { "#text": string }; attributes, where kept, sit under ":@".
//
// The parser settings are deliberate:
// - entities: declared entities are limited (size, depth, count, expansions, expanded length), and the
//   limits apply to declared ("external" in the parser's terms) entities only, so that a document with
//   many ordinary escapes such as &amp; is read whole;
// - HTML entities on, or numeric references such as &#8364; would stay undecoded;
// - text values are neither converted nor trimmed: "0042" stays "0042" and the spaces between runs stay.
import { XMLParser, type X2jOptions } from "fast-xml-parser";

export type XmlNode = Record<string, unknown>;

const attributesKey = ":@";
const textKey = "#text";

/** The longest text that entity expansion may produce in an Office part. */
export const officeXmlExpandedLengthMax = 16 * 1024 * 1024;

function parserOptions(keepAttributes: boolean, maxExpandedLength: number): X2jOptions {
  const processEntities = {
    maxEntitySize: 10_000,
    maxExpansionDepth: 10,
    maxEntityCount: 1_000,
    maxTotalExpansions: 10_000,
    maxExpandedLength,
    // Not in the published typings, read by the parser: count declared entities only.
    appliesTo: "external",
  };
  return {
    preserveOrder: true,
    ignoreAttributes: !keepAttributes,
    attributeNamePrefix: "",
    ignoreDeclaration: true,
    ignorePiTags: true,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    htmlEntities: true,
    processEntities,
  };
}

const officeParser = new XMLParser(parserOptions(false, officeXmlExpandedLengthMax));
const utf8 = new TextDecoder("utf-8");

/** Parses an Office part (DOCX, PPTX) into the ordered tree, attributes left out. Parser errors pass on. */
export function parseOfficeXml(bytes: Uint8Array): XmlNode[] {
  return officeParser.parse(utf8.decode(bytes)) as XmlNode[];
}

/** Parses OpenDocument content with attributes kept; expansion stops at `maxExpandedLength` characters. */
export function parseOpenDocumentXml(bytes: Uint8Array, maxExpandedLength: number): XmlNode[] {
  return new XMLParser(parserOptions(true, maxExpandedLength)).parse(utf8.decode(bytes)) as XmlNode[];
}

/** The element's name, or undefined for a text node. */
export function elementName(node: XmlNode): string | undefined {
  for (const key in node) if (key !== attributesKey && key !== textKey) return key;
  return undefined;
}

/** The text of a text node, or undefined for an element. */
export function nodeText(node: XmlNode): string | undefined {
  const text = node[textKey];
  return text === undefined ? undefined : String(text);
}

export function childrenOf(node: XmlNode, name: string): XmlNode[] {
  const children = node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

export function attributeOf(node: XmlNode, name: string): string | undefined {
  const attributes = node[attributesKey] as Record<string, unknown> | undefined;
  const value = attributes?.[name];
  return value === undefined ? undefined : String(value);
}

/** True for text that is empty or only white space. */
export function isBlank(text: string): boolean {
  return !/\S/.test(text);
}
