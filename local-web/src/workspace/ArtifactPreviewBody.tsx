// The body of a file preview by its type: HTML in the locked-down frames, PDF from a temporary object address, Markdown
// through the chat's Markdown view, anything else as an image from a data address.
import { useEffect, useMemo, useState } from "react";

import { ChatMarkdown } from "../chat/ChatMarkdown";
import { htmlPreviewSandbox, sandboxedPreviewDocument } from "./html-preview";

function bytesOf(contentBase64: string): Uint8Array {
  try {
    const text = atob(contentBase64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return new Uint8Array(0);
  }
}

/** A previewed HTML file: scripts run, under the preview policies, without the page's origin, forms or navigation. */
export function HtmlPreview(props: { title: string; html: string }) {
  const document = useMemo(() => sandboxedPreviewDocument(props.html), [props.html]);
  return <iframe className="artifact-preview__html" title={props.title} sandbox={htmlPreviewSandbox} referrerPolicy="no-referrer" srcDoc={document} />;
}

function PdfPreview(props: { title: string; bytes: Uint8Array; mimeType: string }) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([props.bytes as BlobPart], { type: "application/pdf" }));
    setAddress(url);
    return () => {
      URL.revokeObjectURL(url);
      setAddress(null);
    };
  }, [props.bytes, props.mimeType]);
  return address ? <iframe className="artifact-preview__pdf" title={props.title} src={address} /> : null;
}

export function ArtifactPreviewBody(props: { name: string; mimeType: string; contentBase64: string }) {
  const bytes = useMemo(() => bytesOf(props.contentBase64), [props.contentBase64]);
  const text = useMemo(() => (props.mimeType === "text/html" || props.mimeType === "text/markdown" ? new TextDecoder("utf-8").decode(bytes) : ""), [bytes, props.mimeType]);
  if (bytes.length === 0) return null;
  if (props.mimeType === "text/html") return <HtmlPreview title={props.name} html={text} />;
  if (props.mimeType === "application/pdf") return <PdfPreview title={props.name} bytes={bytes} mimeType={props.mimeType} />;
  if (props.mimeType === "text/markdown") {
    return (
      <div className="artifact-preview__markdown">
        <ChatMarkdown text={text} />
      </div>
    );
  }
  return <img className="artifact-preview__image" src={`data:${props.mimeType};base64,${props.contentBase64}`} alt={props.name} />;
}
