/*
 * Draws the pieces of the people picker: the search field, the strip of chosen usernames, the mode
 * rows, the secret chat hint and the person rows. The components here keep no state themselves:
 * the choice and the mode come in as props, and taps go back through callbacks for the picker to
 * act on. The tappable rows share one fixed height, which the picker's virtual list also takes as
 * its size estimate.
 */
import type { ComponentType } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import GroupAdd from "@mui/icons-material/GroupAdd";
import Lock from "@mui/icons-material/Lock";
import type { Person } from "../api/models";
import { t } from "../i18n/i18n";
import { SearchBox } from "../widgets/search_box";
import { accent, accent2 } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { CheckMark } from "../widgets/check_mark";

/**
 * In pixels. The picker's estimates read this too, so rows and estimates change together.
 */
export const PERSON_ROW_HEIGHT = 64;

export function PeopleSearchField({ onChange }: { onChange: (text: string) => void }) {
  return <SearchBox label={t("Search name or username")} onChange={onChange} />;
}

/** The chosen usernames, in the order of choosing; each chip's delete mark unchooses. */
export function ChosenStrip({
  chosen,
  onRemove,
}: {
  /**
   * Each username is also the chip's React key, so the list must hold no duplicates; the picker
   * ensures that by toggling a name instead of just appending it.
   */
  chosen: readonly string[];
  onRemove: (username: string) => void;
}) {
  return (
    <Box
      data-chosen-strip=""
      sx={{
        height: 48,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        overflowX: "auto",
        overflowY: "hidden",
      }}
    >
      {chosen.map((username) => (
        <Chip
          key={username}
          label={username}
          onDelete={() => onRemove(username)}
          sx={{ flexShrink: 0 }}
        />
      ))}
    </Box>
  );
}

/** "New group" or "New secret chat": a bold title beside a round badge. */
export function ModeRow(props: {
  /**
   * A component rather than an element, because the row renders it itself and sets its colour.
   */
  icon: ComponentType<SvgIconProps>;
  colour: string;
  title: string;
  /**
   * Without it, or with an empty one, the second line is not drawn and the title stands alone.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  // Renamed with a capital letter, since JSX reads a lower-case tag as an HTML element.
  const { icon: Icon } = props;
  return (
    <ListItemButton onClick={props.onTap} sx={{ height: PERSON_ROW_HEIGHT, gap: 2 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: props.colour,
          display: "grid",
          placeItems: "center",
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color: "#04120D" }} aria-hidden="true" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        {props.subtitle && (
          <Typography variant="body2" sx={{ color: "text.secondary" }} noWrap>
            {props.subtitle}
          </Typography>
        )}
      </Box>
    </ListItemButton>
  );
}

export function NewGroupRow({ onTap }: { onTap: () => void }) {
  return <ModeRow icon={GroupAdd} colour={accent} title={t("New group")} onTap={onTap} />;
}

export function NewSecretRow({ onTap }: { onTap: () => void }) {
  return (
    <ModeRow
      icon={Lock}
      colour={accent2}
      title={t("New secret chat")}
      subtitle={t("End-to-end encrypted, on this device only")}
      onTap={onTap}
    />
  );
}

/**
 * Sets no fixed height, unlike the tappable rows, so its real height comes from padding and text;
 * the picker starts from an estimate and measures it.
 */
export function SecretHintRow() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5 }}>
      <Lock sx={{ fontSize: 16, color: accent }} aria-hidden="true" />
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {t("Choose who to start a secret chat with.")}
      </Typography>
    </Box>
  );
}

/** One person: avatar, name, about (or "@username"), then a check box or the chatted mark. */
export function PersonRow(props: {
  person: Person;
  /**
   * True while several people are being chosen: the row then acts as a checkbox, and the check
   * takes the place of the chatted mark.
   */
  many: boolean;
  /**
   * Has an effect only when `many` is true; otherwise it is neither drawn nor announced.
   */
  chosen: boolean;
  onTap: () => void;
}) {
  const { person, many, chosen } = props;
  const hud = useTheme().hud;
  const subtitle = person.about !== "" ? person.about : `@${person.username}`;
  return (
    <ListItemButton
      data-person={person.username}
      // Choosing people, the row is the checkbox: one control, named by the person.
      {...(many ? { role: "checkbox", "aria-checked": chosen } : {})}
      onClick={props.onTap}
      sx={{ height: PERSON_ROW_HEIGHT, gap: 2 }}
    >
      <Avatar avatar={person.avatar} name={person.name} size={44} online={person.online} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap>{person.name}</Typography>
        <Typography variant="body2" noWrap sx={{ color: hud.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      {many ? (
        <CheckMark checked={chosen} />
      ) : (
        person.chatted && (
          <ChatBubbleOutline
            sx={{ fontSize: 18, color: hud.onSurfaceVariant }}
            titleAccess={t("Chatted")}
          />
        )
      )}
    </ListItemButton>
  );
}
