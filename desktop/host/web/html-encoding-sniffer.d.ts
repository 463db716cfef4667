// The encoding sniffer that jsdom uses, which ships without type declarations.
declare module "html-encoding-sniffer" {
  /** The canonical name of a body's encoding: BOM, then the transport label, then a `<meta>` prescan, then the default. */
  export default function sniffHtmlEncoding(
    bytes: Uint8Array,
    options?: { xml?: boolean; transportLayerEncodingLabel?: string; defaultEncoding?: string },
  ): string;
}
