import { useCallback, useEffect, useRef, useState } from "react";
import type { Person } from "../api/models";

export const PEOPLE_DEBOUNCE_MS = 350;

/**
 * The people list: loaded once at once, then 350 ms after the last change of the query (any
 * length, the empty one included). `people` is null until a load has succeeded; a failed load
 * keeps what was shown. A reply that a newer load overtook is dropped, so typing fast never
 * leaves an older query's people on screen.
 */
export function usePeopleLoad(
  contacts: (query: string) => Promise<readonly Person[]>,
  exclude: ReadonlySet<string>,
  onError: (error: unknown) => void,
): { people: readonly Person[] | null; onQuery: (text: string) => void } {
  const [people, setPeople] = useState<readonly Person[] | null>(null);
  const deps = useRef({ contacts, exclude, onError });
  deps.current = { contacts, exclude, onError };
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(0);
  const shown = useRef(false);

  const load = useCallback(async (text: string) => {
    const ticket = ++latest.current;
    try {
      const found = await deps.current.contacts(text.trim());
      if (!shown.current || ticket !== latest.current) return;
      const { exclude } = deps.current;
      setPeople(found.filter((p) => !exclude.has(p.username)));
    } catch (e) {
      if (shown.current) deps.current.onError(e);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void load("");
    return () => {
      shown.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [load]);

  const onQuery = useCallback(
    (text: string) => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        void load(text);
      }, PEOPLE_DEBOUNCE_MS);
    },
    [load],
  );

  return { people, onQuery };
}
