import { t } from "../i18n/i18n";
import type { PageStack } from "../services/page_stack";
import { askText } from "../widgets/text_field_dialog";

export const GROUP_NAME_MAX = 100;

/** "Group name": the trimmed name, "" when only spaces were entered, undefined when cancelled. */
export function askGroupName(
  pages: PageStack,
  initial: string,
  confirm: string,
): Promise<string | undefined> {
  return askText(pages, {
    title: t("Group name"),
    initial,
    max: GROUP_NAME_MAX,
    confirm,
    placeholder: t("e.g. Family, Team, Friends"),
  });
}
