import { mimeOf } from "./temp_files";

// Long enough for the browser to start reading the file after the click.
const REVOKE_AFTER_MS = 60_000;

/** Hands `bytes` to the browser's download as `name` through a short-lived link. */
export function downloadBytes(name: string, bytes: Uint8Array, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeOf(name) }));
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** A user's dismissal of a system picker or sheet, as browsers report it. */
export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === "AbortError";
}
