/**
 * The charset an HTML page declares in its own bytes, for a response whose Content-Type names
 * none: a byte-order mark, else the browsers' prescan of the first 1,024 bytes for
 * `<meta charset>` or `<meta http-equiv="Content-Type" content="...; charset=...">`.
 */
import sniffHtmlEncoding from "html-encoding-sniffer";

/** Media types whose bodies are pages; no media type at all counts as one too. */
const pageMediaTypes = new Set(["", "text/html", "application/xhtml+xml"]);

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * The encoding name a page declares, or null: for other media types (JSON, plain text) a `<meta>`
 * inside the data is no declaration, and nothing found leaves the choice to the caller.
 */
export function declaredPageCharset(bytes: Uint8Array, contentType: string | undefined): string | null {
  if (!pageMediaTypes.has(mediaTypeOf(contentType))) return null;
  // The sniffer answers its default when it finds nothing; an empty label cannot be a finding.
  const found = sniffHtmlEncoding(bytes, { defaultEncoding: "" });
  return found === "" ? null : found;
}
