import { tx } from "../i18n/i18n";

/**
 * The texts the service worker (public/sw.js) writes into notifications and translates from the
 * catalog itself, marked here so the catalog keeps them.
 */
export const WORKER_TEXTS = [
  tx("New secret message"),
  tx("Photo"),
  tx("Video"),
  tx("Voice message"),
  tx("Document"),
  tx("Incoming video call"),
  tx("Incoming voice call"),
  tx("Answer"),
  tx("Decline"),
];
