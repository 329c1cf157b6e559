import { useEffect } from "react";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useOptionalService } from "../services/services";
import { useNotifier } from "../store/use_notifier";
import { EnterSends } from "./enter_sends";
import { Notifier } from "../store/notifier";

/** A physical keyboard is likely with a wide layout or a fine pointer. */
export const KEYBOARD_QUERY = "(min-width:900px), (pointer: fine)";

const nobody = new Notifier();

/** Whether Enter sends here: the user's choice, else on with a physical keyboard. */
export function useEnterSends(): boolean {
  const setting = useOptionalService(EnterSends);
  useNotifier(setting ?? nobody);
  useEffect(() => void setting?.load(), [setting]);
  const keyboard = useMediaQuery(KEYBOARD_QUERY, { noSsr: true });
  return setting?.choice ?? keyboard;
}
