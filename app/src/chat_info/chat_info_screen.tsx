/*
 * Puts the chat details page together and turns its taps into server calls. useChatInfo supplies
 * the loaded data and two ways to act: _run for a change after which the page stays, and _leave
 * for exiting a group. Handlers follow one path: ask or pick, check that the screen is still
 * mounted, then send. That check matters because a dialog or picker can outlive the screen, and no
 * request should start for a page that is gone.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { Message, Person } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { useOpenChat } from "../services/chat_nav";
import { usePage } from "../services/page_context";
import { useSnack } from "../services/snack";
import { pickMedia, usePickContext } from "../media/pickers";
import { PageFrame } from "../widgets/page_frame";
import { MediaCard } from "./chat_info_media";
import {
  AboutCard,
  ActionsCard,
  CommonGroupsCard,
  HeaderPanel,
  MembersCard,
  SettingsCard,
} from "./chat_info_parts";
import { confirm } from "../widgets/confirm_dialog";
import { ContactsScreen } from "../people/contacts_screen";
import { askGroupName } from "./group_name";
import { askMemberAction } from "./member_menu";
import { useChatInfo } from "./use_chat_info";

/**
 * Sent as it stands, not through t, so the server gets the same text in each language. The screen
 * test spells it out literally and has to change along with it.
 */
export const REPORT_REASON = "Reported from chat info";

/** The details of one chat and what can be done to it: a person's profile, or a group's. */
export function ChatInfoScreen({
  chatId,
  onOpenMedia,
}: {
  chatId: number;
  /** Opens the gallery on a photo or video; `leave` closes this screen on the way back to the chat. */
  onOpenMedia?: (m: Message, leave: () => void) => void;
}) {
  // The hooks stay above the loading return below, since React needs the same hooks in the same
  // order on each render.
  const page = usePage();
  const snack = useSnack();
  const openChat = useOpenChat();
  const picks = usePickContext();
  const { info, me, service, pages, mounted, _run, _leave } = useChatInfo(chatId);

  if (!info) {
    return (
      <PageFrame title="">
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      </PageFrame>
    );
  }

  const { chat, members, otherUser, commonGroups } = info;
  // Direct and secret chats both count as not a group and share the contact layout.
  const group = chat.kind === "group";
  const _admin = chat.myRole === "admin";
  // A falsy value becomes undefined, so the code below needs only one comparison to know whether
  // there is another person.
  const other = chat.other ? chat.other : undefined;
  const about = group ? chat.about : (otherUser?.about ?? "");

  const changePicture = async () => {
    // Only the first picked file is used; a cancelled picker gives an empty list, file is then
    // undefined and nothing is sent.
    const [file] = await pickMedia(picks, false, false);
    if (file && mounted.current) await _run(() => service.groupAvatar(chatId, file));
  };

  const _rename = async () => {
    const title = await askGroupName(pages, chat.title, t("Save"));
    if (title && mounted.current) await _run(() => service.editGroup(chatId, { title }));
  };

  const _addMembers = async () => {
    // Current members are excluded from the picker. It gives back undefined when closed without a
    // result or an empty array when nobody was chosen, and neither is sent.
    const chosen = await pages.push<string[]>(
      <ContactsScreen pickMembers exclude={new Set(members.map((m) => m.username))} />,
    );
    if (chosen && chosen.length > 0 && mounted.current) {
      await _run(() => service.addMembers(chatId, chosen));
    }
  };

  const _memberMenu = async (member: Person) => {
    // MembersCard reports taps on every row to every viewer, so the restriction to admins and to
    // other members is made here.
    if (!_admin || member.username === me) return;
    const action = await askMemberAction(pages, member);
    if (action && mounted.current)
      await _run(() => service.member(chatId, member.username, action));
  };

  const block = async () => {
    if (other === undefined) return;
    // Only blocking asks first. With chat.blocked true the dialog is skipped, and the call below
    // sends the opposite value, false.
    if (!chat.blocked) {
      const sure = await confirm(
        pages,
        fill(t("Block {name}?"), { name: chat.title }),
        t("Blocked contacts can't message you or see your Status."),
      );
      if (!sure || !mounted.current) return;
    }
    await _run(() => service.block(other, !chat.blocked));
  };

  const report = async () => {
    const sure = await confirm(
      pages,
      t("Report?"),
      t("The platform owner will review this chat. Only the reported details are shared."),
    );
    if (!sure || !mounted.current) return;
    // The result tells whether the report went through; thanks are shown only for a truthy one.
    // For a one-to-one chat the other person is named as well.
    const done = await _run(() =>
      service.report(chatId, REPORT_REASON, undefined, undefined, other),
    );
    if (done && mounted.current)
      snack(t("Reported. Thank you — the platform owner will review it."));
  };

  const exit = async () => {
    const sure = await confirm(
      pages,
      t("Exit group?"),
      t("You will stop receiving messages from this group."),
    );
    // Leaving goes through _leave, not _run: the screen test expects the chat to drop out of the
    // store and every page to close.
    if (sure && mounted.current) await _leave();
  };

  // The media card appears only if the owner passed onOpenMedia, and its leave function pops this
  // page. The handlers are async, so void marks their promises as deliberately not awaited.
  return (
    <PageFrame
      title={group ? t("Group info") : t("Contact info")}
      noWrap
      attrs={{ "data-chat-info": chatId }}
    >
      <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 620, mx: "auto", p: "14px", pb: "30px" }}>
          <HeaderPanel
            chat={chat}
            group={group}
            admin={_admin}
            otherUser={other !== undefined ? otherUser : undefined}
            memberCount={members.length}
            onPicture={() => void changePicture()}
            onRename={() => void _rename()}
          />
          {about !== "" && <AboutCard text={about} />}
          <SettingsCard
            chat={chat}
            showAdminsOnly={group && _admin}
            onMute={(muted) => void _run(() => service.settings(chatId, { muted }))}
            onAdminsOnly={(value) =>
              void _run(() => service.editGroup(chatId, { admins_only: value }))
            }
          />
          {onOpenMedia && (
            <MediaCard
              chatId={chatId}
              secret={chat.kind === "secret"}
              onOpen={(m) => onOpenMedia(m, () => page.pop())}
            />
          )}
          {!group && commonGroups.length > 0 && (
            <CommonGroupsCard groups={commonGroups} onOpen={openChat} />
          )}
          {group && (
            <MembersCard
              members={members}
              me={me}
              admin={_admin}
              onAdd={() => void _addMembers()}
              onMember={(m) => void _memberMenu(m)}
            />
          )}
          <ActionsCard
            chat={chat}
            group={group}
            onBlock={() => void block()}
            onReport={() => void report()}
            onExit={() => void exit()}
          />
        </Box>
      </Box>
    </PageFrame>
  );
}
