// The HTML preview's documents, built as text in the page. A previewed file runs in two nested sandboxed frames
// without same-origin rights: the outer document only writes the inner one, and the inner one carries the file under
// its own content policy, which lets it run its own inline scripts and styles, show data images and fonts, and
// load, submit or reach nothing else.

/** The policy of the guarded document that holds the file. */
export const htmlPreviewCsp = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; form-action 'none'; base-uri 'none'";

/** The policy of the outer document, which only holds the inner frame and the script that fills it. */
export const htmlPreviewOuterCsp = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src about:; child-src 'none'; form-action 'none'; base-uri 'none'";

/** The sandbox of both frames: scripts run, nothing else (no same origin, forms, pop-ups or top navigation). */
export const htmlPreviewSandbox = "allow-scripts";

/**
 * Cancels every link click in the capture phase (a link within the page still scrolls to its "#" target) and every
 * form submission.
 */
export const htmlPreviewLinkGuardScript = `<script>(function () {
  document.addEventListener("click", function (event) {
    var node = event.target;
    while (node && !(node.nodeType === 1 && node.closest)) node = node.parentNode;
    var link = node ? node.closest("a[href], area[href]") : null;
    if (!link) return;
    event.preventDefault();
    var href = link.getAttribute("href") || "";
    if (href.charAt(0) === "#") location.hash = href;
  }, true);
  document.addEventListener("submit", function (event) {
    event.preventDefault();
  }, true);
})();</script>`;

/** JSON text that is safe inside a script element: no "<" (so no "</script>"), no raw U+2028 or U+2029. */
export function jsonForScript(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The file's HTML, unchanged, behind its own content policy, no referrer and the link guard. */
export function withPreviewGuards(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${attribute(htmlPreviewCsp)}"><meta name="referrer" content="no-referrer">${htmlPreviewLinkGuardScript}${html}`;
}

/** The outer document: the inner frame, under its `csp` attribute, filled with the guarded HTML by a script. */
export function sandboxedPreviewDocument(html: string): string {
  return [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${attribute(htmlPreviewOuterCsp)}">`,
    '<meta name="referrer" content="no-referrer">',
    "<style>html,body{height:100%;margin:0}#preview{width:100%;height:100%;border:0;background:#fff;display:block}</style>",
    "</head><body>",
    `<iframe id="preview" sandbox="${htmlPreviewSandbox}" referrerpolicy="no-referrer" csp="${attribute(htmlPreviewCsp)}"></iframe>`,
    `<script>document.getElementById("preview").srcdoc = ${jsonForScript(withPreviewGuards(html))};</script>`,
    "</body></html>",
  ].join("");
}
