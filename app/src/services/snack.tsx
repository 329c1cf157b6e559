import { useCallback, useEffect, useRef } from "react";
import Snackbar from "@mui/material/Snackbar";
import { Notifier } from "../store/notifier";
import { ApiException } from "../api/api";
import { Session, CONNECTION_TEXT } from "../store/session";
import { t } from "../i18n/i18n";
import { useService } from "./services";
import { useNotifier } from "../store/use_notifier";

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
}

/** The short notice at the bottom: one at a time, the newest replacing the one shown. */
export class SnackQueue extends Notifier {
  private _current: Snack | undefined;
  private _next = 1;

  get current(): Snack | undefined {
    return this._current;
  }

  /** Shows `text` for `ms` milliseconds (4 seconds unless told). */
  show(text: string, ms = 4000): void {
    this._current = { id: this._next++, text, ms };
    this.notify();
  }

  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = undefined;
    this.notify();
  }
}

export function SnackHost({ queue }: { queue: SnackQueue }) {
  useNotifier(queue);
  const current = queue.current;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      autoHideDuration={current?.ms ?? 4000}
      onClose={(_, reason) => {
        if (reason !== "clickaway" && current) queue.dismiss(current.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}

/** A ref that is true while the calling component is on screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** `snack(text)`: shows `text` as given (callers translate), only while the caller is shown. */
export function useSnack(): (text: string) => void {
  const queue = useService(SnackQueue);
  const mounted = useMounted();
  return useCallback(
    (text: string) => {
      if (mounted.current) queue.show(text);
    },
    [queue, mounted],
  );
}

/** `showApiError(error)`: a 401 ends the session silently; anything else becomes a notice. */
export function useShowApiError(): (error: unknown) => void {
  const session = useService(Session);
  const snack = useSnack();
  return useCallback(
    (error: unknown) => {
      if (error instanceof ApiException && error.status === 401) {
        void session.expired();
        return;
      }
      snack(t(error instanceof ApiException ? error.message : CONNECTION_TEXT));
    },
    [session, snack],
  );
}
