/*
 * Renders the cards of the chat details page purely from props. The cards keep no state and send
 * no requests: a tap runs a callback, and a change shows only once the owner passes new chat data.
 * InfoCard is the common frame of the list cards, while HeaderPanel draws its own panel. The group
 * and admin flags decide which rows and edit controls exist, so the owner has to derive them from
 * the same chat object it passes in.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Block from "@mui/icons-material/Block";
import Campaign from "@mui/icons-material/Campaign";
import Edit from "@mui/icons-material/Edit";
import ExitToApp from "@mui/icons-material/ExitToApp";
import Flag from "@mui/icons-material/Flag";
import Lock from "@mui/icons-material/Lock";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import PersonAdd from "@mui/icons-material/PersonAdd";
import type { CommonGroup } from "../api/chat_service";
import type { Chat, Person } from "../api/models";
import { fill, t, tn } from "../i18n/i18n";
import { accent, alpha, danger, inkOf, warning } from "../theme/hud_colors";
import { presence } from "../utils/chat_format";
import { Avatar } from "../widgets/avatar";
import { hudPanel } from "../widgets/hud";
import { SwitchRow } from "../widgets/switch_row";

const ORANGE = warning;

/**
 * List renders a ul, so the children should be list items. With a label the section becomes a
 * named region that assistive technology can jump to; without one it is plain grouping.
 */
export function InfoCard({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <Paper component="section" aria-label={label} sx={{ mt: "12px", borderRadius: "16px" }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

/**
 * Being both a group and an admin unlocks the two edit controls, the picture button and the rename
 * pencil. For a one-to-one chat an undefined otherUser leaves out the username and the presence
 * line, and memberCount is read only for a group.
 */
export function HeaderPanel(props: {
  chat: Chat;
  group: boolean;
  admin: boolean;
  otherUser: Person | undefined;
  memberCount: number;
  onPicture: () => void;
  onRename: () => void;
}) {
  const { chat, group, admin, otherUser } = props;
  const theme = useTheme();
  // Built once and placed in one of two spots below: inside a button for a group admin, bare for
  // everyone else, so that others get no focusable control that does nothing.
  const avatar = (
    <Avatar
      avatar={chat.avatar}
      name={chat.shownTitle}
      gone={chat.peerGone}
      size={110}
      ring
      group={group}
    />
  );
  // The title is the level 2 heading, which the screen tests wait for as the sign that the chat
  // has loaded. The member line picks its form by count: 3 gives "Group · 3 members", 1 gives
  // "Group · 1 member".
  return (
    <Box
      data-info-header=""
      sx={{ ...hudPanel(theme, 0.6), p: "18px", display: "grid", justifyItems: "center" }}
    >
      {group && admin ? (
        <ButtonBase
          aria-label={t("Change group picture")}
          onClick={props.onPicture}
          sx={{ borderRadius: "50%" }}
        >
          {avatar}
        </ButtonBase>
      ) : (
        avatar
      )}
      <Box sx={{ mt: "12px", display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography variant="h6" component="h2" sx={{ textAlign: "center" }}>
          {chat.shownTitle}
        </Typography>
        {group && admin && (
          <IconButton size="small" aria-label={t("Rename group")} onClick={props.onRename}>
            <Edit fontSize="small" />
          </IconButton>
        )}
      </Box>
      {!group && otherUser && (
        <>
          <Typography variant="body2">{`@${otherUser.username}`}</Typography>
          <Typography
            variant="body2"
            sx={{
              mt: "4px",
              color: otherUser.online ? theme.hud.accentText : theme.hud.onSurfaceVariant,
            }}
          >
            {presence(otherUser.online, otherUser.lastSeen)}
          </Typography>
        </>
      )}
      {group && (
        <Typography variant="body2">
          {tn({ one: "Group · {n} member", other: "Group · {n} members" }, props.memberCount)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws the row whatever the text is; leaving the card out when there is nothing to say is up to
 * the caller.
 */
export function AboutCard({ text }: { text: string }) {
  return (
    <InfoCard>
      <ListItem>
        <ListItemText primary={t("About")} secondary={text} />
      </ListItem>
    </InfoCard>
  );
}

/**
 * Both switches show what the chat object says, and flipping one only reports the wanted value. If
 * the request then fails, the chat is unchanged and the switch stays where it was. The privacy row
 * is plain text with no action.
 */
export function SettingsCard(props: {
  chat: Chat;
  showAdminsOnly: boolean;
  onMute: (value: boolean) => void;
  onAdminsOnly: (value: boolean) => void;
}) {
  return (
    <InfoCard>
      <SwitchRow
        icon={<NotificationsOff />}
        label={t("Mute notifications")}
        checked={props.chat.muted}
        onFlip={props.onMute}
      />
      {props.showAdminsOnly && (
        <SwitchRow
          icon={<Campaign />}
          label={t("Only admins can send messages")}
          checked={props.chat.adminsOnly}
          onFlip={props.onAdminsOnly}
        />
      )}
      <ListItem>
        <ListItemIcon>
          <Lock sx={{ color: accent }} />
        </ListItemIcon>
        <ListItemText
          primary={t("Privacy")}
          secondary={t("Messages are private to this chat and encrypted on our servers.")}
        />
      </ListItem>
    </InfoCard>
  );
}

/**
 * Rows are keyed by id because two groups can share a title, and the same id goes to onOpen as the
 * chat to open. The heading row is drawn even for an empty list, so the caller checks the length
 * first.
 */
export function CommonGroupsCard(props: {
  groups: readonly CommonGroup[];
  onOpen: (chatId: number) => void;
}) {
  return (
    <InfoCard>
      <ListItem>
        <ListItemText
          primary={tn(
            { one: "{n} group in common", other: "{n} groups in common" },
            props.groups.length,
          )}
        />
      </ListItem>
      {props.groups.map((g) => (
        <ListItem key={g.id} disablePadding>
          <ListItemButton onClick={() => props.onOpen(g.id)} sx={{ gap: 2 }}>
            <Avatar avatar="" name={g.title} size={36} group />
            <ListItemText primary={g.title} />
          </ListItemButton>
        </ListItem>
      ))}
    </InfoCard>
  );
}

/**
 * A span that refuses to shrink, so in a narrow member row the name and about text give way and
 * the badge stays whole.
 */
function AdminBadge() {
  return (
    <Box
      component="span"
      sx={{
        px: "6px",
        py: "1px",
        fontSize: 11,
        // The text colour is looked up in the current theme, while the border below uses the
        // imported accent directly.
        color: (th) => th.hud.accentText,
        border: `1px solid ${alpha(accent, 0.7)}`,
        borderRadius: "6px",
        flexShrink: 0,
      }}
    >
      {t("Admin")}
    </Box>
  );
}

/**
 * The admin flag controls only the "Add members" row. Member rows can be tapped by everyone,
 * including on the viewer's own row, so onMember must decide whether a tap may do something.
 * Usernames serve as keys and have to be unique in the list.
 */
export function MembersCard(props: {
  members: readonly Person[];
  me: string;
  admin: boolean;
  onAdd: () => void;
  onMember: (member: Person) => void;
}) {
  // The about text is kept to one line, and that needs minWidth 0 on its flex item: by default
  // such an item won't shrink below its content, and a long text would push the badge out of the
  // row. The badge follows the listed member's role, not the viewer's.
  return (
    <InfoCard label={t("members")}>
      <ListItem>
        <ListItemText
          primary={tn({ one: "{n} member", other: "{n} members" }, props.members.length)}
          slotProps={{ primary: { sx: { fontWeight: 800 } } }}
        />
      </ListItem>
      {props.admin && (
        <ListItem disablePadding>
          <ListItemButton onClick={props.onAdd} sx={{ gap: 2 }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: "50%",
                bgcolor: accent,
                display: "grid",
                placeItems: "center",
              }}
            >
              <PersonAdd sx={{ color: "#04120D" }} aria-hidden="true" />
            </Box>
            <ListItemText primary={t("Add members")} />
          </ListItemButton>
        </ListItem>
      )}
      {props.members.map((m) => (
        <ListItem key={m.username} disablePadding>
          <ListItemButton
            data-member={m.username}
            onClick={() => props.onMember(m)}
            sx={{ gap: 2 }}
          >
            <Avatar avatar={m.avatar} name={m.name} size={40} online={m.online} />
            <ListItemText
              primary={m.username === props.me ? t("You") : m.name}
              secondary={m.about}
              slotProps={{ secondary: { noWrap: true } }}
              sx={{ minWidth: 0 }}
            />
            {m.role === "admin" && <AdminBadge />}
          </ListItemButton>
        </ListItem>
      ))}
    </InfoCard>
  );
}

/**
 * The colour is set twice because ListItemIcon has a colour of its own and would not inherit the
 * button's. Both go through inkOf with the current theme, so icon and label match.
 */
function ActionRow(props: { icon: ReactNode; label: string; colour: string; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ color: (th) => inkOf(props.colour, th.hud) }}>
        <ListItemIcon sx={{ color: (th) => inkOf(props.colour, th.hud) }}>
          {props.icon}
        </ListItemIcon>
        <ListItemText primary={props.label} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Report is offered for every chat, exit only for a group, and block only for a one-to-one chat
 * whose other side still exists.
 */
export function ActionsCard(props: {
  chat: Chat;
  group: boolean;
  onBlock: () => void;
  onReport: () => void;
  onExit: () => void;
}) {
  const { chat, group } = props;
  // The block row turns with chat.blocked: false gives "Block" in the danger colour, true gives
  // "Unblock" in the accent colour. Report uses shownTitle rather than title because it is also
  // offered for a deleted account, where the shown name is a substitute.
  return (
    <InfoCard>
      {!group && !chat.peerGone && (
        <ActionRow
          icon={<Block />}
          label={fill(chat.blocked ? t("Unblock {name}") : t("Block {name}"), { name: chat.title })}
          colour={chat.blocked ? accent : danger}
          onTap={props.onBlock}
        />
      )}
      <ActionRow
        icon={<Flag />}
        label={group ? t("Report group") : fill(t("Report {name}"), { name: chat.shownTitle })}
        colour={ORANGE}
        onTap={props.onReport}
      />
      {group && (
        <ActionRow
          icon={<ExitToApp />}
          label={t("Exit group")}
          colour={danger}
          onTap={props.onExit}
        />
      )}
    </InfoCard>
  );
}
