import { t } from "../i18n/i18n";
import type { ShareOutcome } from "../platform";

/** What the user is told when a share ended somewhere other than the system sheet. */
export function shareNotice(outcome: ShareOutcome): string | undefined {
  switch (outcome) {
    case "copied":
      return t("Copied — paste it anywhere.");
    case "downloaded":
      return t("This browser cannot share files, so the file was saved to your downloads.");
    case "refused":
      return t("The share sheet did not open, so the file was saved to your downloads.");
    default:
      return undefined;
  }
}
