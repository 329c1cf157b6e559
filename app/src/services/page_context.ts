import { createContext, useContext } from "react";
import type { PageGuard, PageStack } from "./page_stack";
import { useService } from "./services";
import { PageStack as PageStackClass } from "./page_stack";

/** The widest a pushed page or a bottom sheet grows, so rows stay readable on a desktop. */
export const READABLE_WIDTH = 560;

/** What a page knows about its own place in the stack. */
export interface PageHandle {
  /** False for the first page, which nothing can close. */
  readonly canPop: boolean;
  pop(result?: unknown): void;
  setGuard(guard: PageGuard | undefined): void;
}

const firstPage: PageHandle = { canPop: false, pop: () => {}, setGuard: () => {} };
export const PageContext = createContext<PageHandle>(firstPage);

/** The page the caller is drawn in. */
export function usePage(): PageHandle {
  return useContext(PageContext);
}

/** The app's page stack: `push`, `pop`, `popToFirst`. */
export function useNavigator(): PageStack {
  return useService(PageStackClass);
}
