import { useNotifier } from "../store/use_notifier";
import type { Announcer } from "./announcer";

// Kept in the page for screen readers, drawn nowhere.
const hidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** The app's one polite live region: unseen, read out by screen readers as it changes. */
export function LiveRegion({ announcer }: { announcer: Announcer }) {
  const version = useNotifier(announcer);
  return (
    <div role="status" aria-live="polite" style={hidden} data-live-region="">
      {announcer.text !== "" && <span key={version}>{announcer.text}</span>}
    </div>
  );
}
