/*
 * Lets the user search people and then start a direct chat, a group or a secret chat, or hand back
 * new members for a group. The search text goes to `usePeopleLoad`, whose people become the
 * entries of a virtual list, together with the mode rows, the hint or the empty state. The two
 * mode flags decide what a tap does: toggle a choice, ask about a secret chat, or open a direct
 * chat. Server steps run through `guarded`, one at a time, and a finished chat closes the screen
 * through `closeAndOpen`.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import ArrowForward from "@mui/icons-material/ArrowForward";
import PersonSearch from "@mui/icons-material/PersonSearch";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChatService } from "../api/chat_service";
import type { Person } from "../api/models";
import { t } from "../i18n/i18n";
import { useHasChatNav, useOpenChat } from "../services/chat_nav";
import { useNavigator, usePage } from "../services/page_context";
import { useService } from "../services/services";
import { useMounted, useShowApiError } from "../services/snack";
import { EmptyState } from "../widgets/empty_state";
import { PageFrame } from "../widgets/page_frame";
import {
  ChosenStrip,
  NewGroupRow,
  NewSecretRow,
  PERSON_ROW_HEIGHT,
  PeopleSearchField,
  PersonRow,
  SecretHintRow,
} from "./contacts_parts";
import { askGroupName } from "../chat_info/group_name";
import { askStartSecret } from "../secret/secret_chat_dialog";
import { usePeopleLoad } from "./use_people_load";
import { useStoreQuietly } from "../store/use_store_quietly";

/** Room under the last row, so the floating button hides none. */
const BOTTOM_SPACE = 80;

/**
 * One row of the virtual list. The mode rows, the hint and the empty state are entries too, so
 * they scroll along with the people.
 */
type Entry =
  | { readonly kind: "newGroup" }
  | { readonly kind: "newSecret" }
  | { readonly kind: "secretHint" }
  | { readonly kind: "empty" }
  | { readonly kind: "person"; readonly person: Person };

/**
 * First guesses in pixels. Drawn rows are measured, so a wrong guess affects the scroll size just
 * until then.
 */
const estimates: Readonly<Record<Entry["kind"], number>> = {
  newGroup: PERSON_ROW_HEIGHT,
  newSecret: PERSON_ROW_HEIGHT,
  secretHint: 44,
  empty: 160,
  person: PERSON_ROW_HEIGHT,
};

/**
 * Builds the rows from top to bottom. With one person, a new chat gives newGroup, newSecret,
 * person; secret mode with nobody found gives secretHint, empty.
 */
function entriesOf(people: readonly Person[], many: boolean, secret: boolean): Entry[] {
  const entries: Entry[] = [];
  if (!many && !secret) entries.push({ kind: "newGroup" }, { kind: "newSecret" });
  if (secret) entries.push({ kind: "secretHint" });
  if (people.length === 0) entries.push({ kind: "empty" });
  for (const person of people) entries.push({ kind: "person", person });
  return entries;
}

/**
 * The prefix keeps a user named "empty" apart from the entry of that kind. The other kinds occur
 * at most once in a list, so the kind alone is unique.
 */
function keyOf(entry: Entry): string {
  return entry.kind === "person" ? `p:${entry.person.username}` : entry.kind;
}

/**
 * Picking members wins over choosing several, which wins over secret mode. Two people chosen for a
 * group give "New group · 2"; with none chosen the count is left off.
 */
export function contactsTitle(
  pickMembers: boolean,
  many: boolean,
  secret: boolean,
  chosen: number,
): string {
  const base = pickMembers
    ? t("Add members")
    : many
      ? t("New group")
      : secret
        ? t("New secret chat")
        : t("New chat");
  return many && chosen > 0 ? `${base} · ${chosen}` : base;
}

export interface ContactsScreenProps {
  /** Adding members to a group: starts choosing several and closes with their usernames. */
  readonly pickMembers: boolean;
  /** Usernames never listed (the current members). */
  readonly exclude: ReadonlySet<string>;
}

/** The people picker: new chats, new groups, new secret chats, and new members of a group. */
export function ContactsScreen({ pickMembers, exclude }: ContactsScreenProps) {
  const service = useService(ChatService);
  const store = useStoreQuietly();
  const page = usePage();
  const pages = useNavigator();
  const openChat = useOpenChat();
  const hasNav = useHasChatNav();
  const showApiError = useShowApiError();
  const mounted = useMounted();
  // Usernames in the order of choosing. They are kept apart from the loaded people, so a choice
  // survives a search that no longer lists that person.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // The prop sets just the starting value; "New group" turns this on later, and it then stays on
  // until the screen closes.
  const [many, setMany] = useState(pickMembers);
  const [secretMode, setSecretMode] = useState(false);
  // A ref rather than state, so a second tap sees the change at once, without waiting for a
  // redraw.
  const busy = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const contacts = useCallback((q: string) => service.contacts(q), [service]);
  // Null means that no list has arrived and shows the spinner; an empty list shows the "Nobody
  // found" row instead.
  const { people, onQuery } = usePeopleLoad(contacts, exclude, showApiError);

  const entries = useMemo(
    () => (people === null ? [] : entriesOf(people, many, secretMode)),
    [people, many, secretMode],
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimates[entries[i]?.kind ?? "person"],
    // Keys by content let a measured height follow its row when a search or a mode change moves it
    // to another index.
    getItemKey: (i) => keyOf(entries[i]!),
    paddingEnd: BOTTOM_SPACE,
    overscan: 8,
  });

  /** Closes this screen and shows the chat through the shell, when one is above. */
  const closeAndOpen = useCallback(
    (chatId: number) => {
      // Pops without a result, and before the chat opens, so the picker is not left above it.
      page.pop();
      if (hasNav) openChat(chatId);
    },
    [page, hasNav, openChat],
  );

  /** One server step at a time: a second tap while one runs is ignored. */
  const guarded = useCallback(
    async (step: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      try {
        await step();
      } catch (e) {
        // Once the screen is gone its error is dropped.
        if (mounted.current) showApiError(e);
      } finally {
        // Runs after a failure too; otherwise one error would block each later step.
        busy.current = false;
      }
    },
    [mounted, showApiError],
  );

  const _startSecret = useCallback(
    async (person: Person) => {
      // The question is asked outside `guarded`, so an open dialog does not hold the busy flag.
      // The screen may close while it waits, hence the second check.
      if (!(await askStartSecret(pages, person.name)) || !mounted.current) return;
      await guarded(async () => {
        const chatId = await store.startSecret(person.username);
        if (mounted.current) closeAndOpen(chatId);
      });
    },
    [pages, mounted, guarded, store, closeAndOpen],
  );

  const _tap = useCallback(
    (person: Person) => {
      if (many) {
        // Works from the latest list, so quick taps build on each other. From dara, chen a tap on
        // dara leaves chen, and another tap gives chen, dara.
        setSelected((s) =>
          s.includes(person.username)
            ? s.filter((u) => u !== person.username)
            : [...s, person.username],
        );
        return;
      }
      if (secretMode) {
        void _startSecret(person);
        return;
      }
      void guarded(async () => {
        const chat = await service.direct(person.username);
        // Awaited before closing, so the chats list is reloaded by the time the chat opens; if
        // this throws, the picker stays and shows the error.
        await store.refresh();
        if (mounted.current) closeAndOpen(chat.id);
      });
    },
    [many, secretMode, _startSecret, guarded, service, store, mounted, closeAndOpen],
  );

  const _done = useCallback(async () => {
    if (pickMembers) {
      // Hands out a copy as the page's result. Adding the members is left to whoever pushed the
      // screen, as no server call happens here.
      page.pop([...selected]);
      return;
    }
    const name = await askGroupName(pages, "", t("Create"));
    // Without a name the step ends here, and the choice stays as it was.
    if (!name || !mounted.current) return;
    await guarded(async () => {
      const chat = await service.newGroup(name, selected);
      await store.refresh();
      if (mounted.current) closeAndOpen(chat.id);
    });
  }, [pickMembers, page, selected, pages, mounted, guarded, service, store, closeAndOpen]);

  // Zero outside the choosing mode, which hides the strip, the button and the title's count
  // together.
  const chosenCount = many ? selected.length : 0;

  const draw = (entry: Entry) => {
    switch (entry.kind) {
      case "newGroup":
        return <NewGroupRow onTap={() => setMany(true)} />;
      case "newSecret":
        return <NewSecretRow onTap={() => setSecretMode(true)} />;
      case "secretHint":
        return <SecretHintRow />;
      case "empty":
        return <EmptyState icon={PersonSearch} text={t("Nobody found. Try a different name.")} />;
      case "person":
        return (
          <PersonRow
            person={entry.person}
            many={many}
            chosen={selected.includes(entry.person.username)}
            onTap={() => _tap(entry.person)}
          />
        );
    }
  };

  // The rows are placed absolutely inside a box as tall as the whole list, so the scroll bar fits
  // rows that are not drawn. `data-index` tells the virtualizer which row `measureElement` has
  // measured, so the two must stay on the same element.
  return (
    <PageFrame
      title={contactsTitle(pickMembers, many, secretMode, chosenCount)}
      noWrap
      alwaysBack
      attrs={{ "data-contacts-screen": "" }}
    >
      <PeopleSearchField onChange={onQuery} />
      {chosenCount > 0 && (
        <ChosenStrip
          chosen={selected}
          onRemove={(u) => setSelected((s) => s.filter((x) => x !== u))}
        />
      )}
      {people === null ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      ) : (
        <Box ref={scroller} role="list" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {virtualizer.getVirtualItems().map((item) => (
              <Box
                key={item.key}
                role="listitem"
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {draw(entries[item.index]!)}
              </Box>
            ))}
          </Box>
        </Box>
      )}
      {chosenCount > 0 && (
        <Fab
          color="primary"
          aria-label={t("Next")}
          onClick={() => void _done()}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <ArrowForward />
        </Fab>
      )}
    </PageFrame>
  );
}
