import { useCallback, useEffect, useRef, useState } from "react";
import type { Message } from "../api/models";

export const SEARCH_DEBOUNCE_MS = 400;

/**
 * The debounced message search of the chats list. `results` is null while no search is active;
 * a failed search is dropped and leaves the previous results on screen.
 */
export function useMessageSearch(search: (q: string) => Promise<readonly Message[]>): {
  readonly results: readonly Message[] | null;
  readonly onText: (text: string) => void;
} {
  const [results, setResults] = useState<readonly Message[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Counts searches, so a reply that was overtaken (or arrives after unmount) is dropped.
  const seq = useRef(0);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      seq.current++;
    },
    [],
  );

  const onText = useCallback(
    (text: string) => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      const q = text.trim();
      if (q.length <= 1) {
        seq.current++;
        setResults(null);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = undefined;
        const mine = ++seq.current;
        search(q).then(
          (found) => {
            if (mine === seq.current) setResults(found);
          },
          () => {
            // Searching is background work: a failure shows nothing.
          },
        );
      }, SEARCH_DEBOUNCE_MS);
    },
    [search],
  );

  return { results, onText };
}
