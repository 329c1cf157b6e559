import {
  cloneElement,
  isValidElement,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import type { PageKind, PageStack } from "../services/page_stack";
import { useNotifier } from "../store/use_notifier";
import { PageContext, READABLE_WIDTH, type PageHandle } from "../services/page_context";
import { HudBackground } from "../widgets/hud";
import { focusWhenDrawn, noteOpener, returnFocus } from "../widgets/arrival_focus";

/** Draws the first page and every pushed one; lower pages stay mounted so they keep their state. */
export function PageStackView({ stack, first }: { stack: PageStack; first: ReactNode }) {
  useNotifier(stack);
  const entries = stack.entries;
  // Everything below the topmost full page is hidden, not unmounted.
  let cover = -1;
  entries.forEach((e, i) => {
    if (e.kind !== "overlay") cover = i;
  });
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Layer hidden={cover >= 0}>{first}</Layer>
      {entries.map((entry, i) => (
        <PageSlot key={entry.id} stack={stack} id={entry.id} hidden={i < cover} kind={entry.kind}>
          {entry.content}
        </PageSlot>
      ))}
    </Box>
  );
}

function PageSlot(props: {
  stack: PageStack;
  id: number;
  hidden: boolean;
  kind: PageKind;
  children: ReactNode;
}) {
  const { stack, id } = props;
  const handle = useMemo<PageHandle>(
    () => ({
      canPop: true,
      pop: (result) => stack.popPage(id, result),
      setGuard: (guard) => stack.setGuard(id, guard),
    }),
    [stack, id],
  );
  // A pushed element keeps its identity, so React would skip it when the root redraws (a new
  // language, a new theme); a copy makes it draw again with the rest of the app, keeping its state.
  const content = isValidElement(props.children) ? cloneElement(props.children) : props.children;
  return (
    <PageContext.Provider value={handle}>
      {props.kind === "overlay" ? (
        content
      ) : (
        <Layer hidden={props.hidden} raised onEscape={() => stack.back(id)}>
          <HudBackground>
            {props.kind === "wide" ? (
              content
            ) : (
              <Box sx={{ maxWidth: READABLE_WIDTH, height: "100%", mx: "auto" }}>{content}</Box>
            )}
          </HudBackground>
        </Layer>
      )}
    </PageContext.Provider>
  );
}

/**
 * A pushed page takes the focus to its heading or marked control once drawn (unless a field of
 * its own took it), and gives it back to the control that opened it when it closes; Escape
 * leaves it like the back button.
 */
function useFocusMoves(layer: RefObject<HTMLDivElement | null>, pushed: boolean) {
  // Read while drawing the page for the first time: the opener still holds the focus then.
  const [opener] = useState(() => (pushed ? noteOpener() : undefined));
  useEffect(() => {
    const el = layer.current;
    if (!pushed || !el) return;
    const stopWaiting = focusWhenDrawn(el);
    return () => {
      stopWaiting();
      returnFocus(opener);
    };
  }, [layer, pushed, opener]);
}

function Layer({
  hidden,
  raised,
  onEscape,
  children,
}: {
  hidden: boolean;
  raised?: boolean;
  onEscape?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusMoves(ref, onEscape !== undefined);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented || !onEscape) return;
    e.preventDefault();
    onEscape();
  };
  return (
    <Box
      ref={ref}
      // A pushed page is the view's one main landmark while it is on top.
      component={raised ? "main" : "div"}
      onKeyDown={onEscape && onKeyDown}
      aria-hidden={hidden || undefined}
      sx={{
        position: raised ? "absolute" : "relative",
        inset: 0,
        height: "100%",
        display: hidden ? "none" : "block",
      }}
    >
      {children}
    </Box>
  );
}
