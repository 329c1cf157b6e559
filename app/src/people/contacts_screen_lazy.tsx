import { lazy, Suspense } from "react";
import { t } from "../i18n/i18n";
import { CenteredSpinner } from "../widgets/common";
import type { ContactsScreenProps } from "./contacts_screen";

// The people picker loads when first opened, so the chats list does not wait for it.
const Loaded = lazy(() => import("./contacts_screen").then((m) => ({ default: m.ContactsScreen })));

/** The people picker, loaded on first use. */
export function LazyContactsScreen(props: ContactsScreenProps) {
  return (
    <Suspense fallback={<CenteredSpinner label={t("Loading")} />}>
      <Loaded {...props} />
    </Suspense>
  );
}
