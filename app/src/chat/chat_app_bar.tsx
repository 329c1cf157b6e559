/*
 * Draws the top bar of a chat, either in full for a known chat or bare when there is only a title
 * to show. Everything shown comes in through props, and taps go out through the callbacks, so no
 * call or menu action is carried out here. The one piece of state is the element the menu hangs
 * from. Much of the layout decides what gives way first on a narrow screen.
 */
import { useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import Call from "@mui/icons-material/Call";
import Lock from "@mui/icons-material/Lock";
import MoreVert from "@mui/icons-material/MoreVert";
import Timer from "@mui/icons-material/Timer";
import Videocam from "@mui/icons-material/Videocam";
import type { Chat } from "../api/models";
import { t } from "../i18n/i18n";
import { accent } from "../theme/hud_colors";
import { timerLabel } from "../utils/chat_format";
import { ARRIVAL_FOCUS } from "../widgets/arrival_focus";
import { Avatar } from "../widgets/avatar";
import { BackButton } from "../widgets/page_frame";
import { canCall, menuEntries, type MenuKey } from "./chat_menu";

/**
 * Colours the timer mark, both its icon and its text.
 */
const amber = "#FFC857";

/** The bar of a chat that is not (or no longer) known: the way back and the last known title. */
export function BareAppBar({
  onBack,
  title,
}: {
  /**
   * Undefined leaves the back button out, for a place with nothing to go back to.
   */
  onBack: (() => void) | undefined;
  /**
   * Tested against undefined, not for being empty: an empty string still renders a heading.
   */
  title?: string;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        {onBack && <BackButton onBack={onBack} />}
        {title !== undefined && (
          <Box
            component="h2"
            sx={{
              m: 0,
              fontSize: 17,
              fontWeight: 600,
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The entries come from `menuEntries(chat)`, so which ones a chat offers is decided there and not
 * in the bar.
 */
function ChatMenu({ chat, onMenu }: { chat: Chat; onMenu: (key: MenuKey) => void }) {
  // Doubles as the open flag: null means closed, and an element means open and anchored to it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label={t("Chat menu")} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menuEntries(chat).map((entry) => (
          <MenuItem
            key={entry.key}
            sx={entry.danger ? { color: (th) => th.hud.dangerText } : undefined}
            onClick={() => {
              // Closed before the choice is reported, so the menu does not stay open over whatever
              // the handler brings up.
              setAnchor(null);
              onMenu(entry.key);
            }}
          >
            {t(entry.label)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The bar of a known chat. The whole title block is one button that reports the menu key "info",
 * so `onMenu` is reached from there as well as from the menu. The call buttons appear only if
 * `canCall` allows them for this chat, and they differ just in the flag they pass.
 */
export function ChatAppBar(props: {
  chat: Chat;
  /** The line under the title: what may be cut, then what must stay whole (a time). */
  subtitle: readonly [cut: string, kept: string];
  /** Drawn in the accent colour: somebody types or the other member is online. */
  lively: boolean;
  /**
   * Without it the toolbar gets a fixed left padding of 16px, so the avatar does not sit against
   * the edge.
   */
  onBack: (() => void) | undefined;
  /**
   * True for a video call, false for a voice call.
   */
  onCall: (video: boolean) => void;
  /**
   * Must handle "info" even if the chat's menu does not list it, since a tap on the title sends
   * it.
   */
  onMenu: (key: MenuKey) => void;
}) {
  const { chat } = props;
  // The two parts are drawn side by side with no gap, so a space between them has to be at the end
  // of `cut`. With "seen " and "14:05", a narrow bar shortens the first and keeps the time. An
  // empty `kept` draws nothing.
  const [cut, kept] = props.subtitle;
  const hud = useTheme().hud;
  // Zero stands both for a chat that is not secret and for a secret one without a timer; either
  // way the timer mark is left out.
  const ttl = chat.secret?.ttl ?? 0;
  // The nested boxes need `minWidth: 0`, since a flex item otherwise refuses to become narrower
  // than its content and the ellipsis would not appear. Shrinking is weighted by factor times
  // width: with a 200px name, a 50px timer mark and 20px too little room, the weights are 200 and
  // 50000, so the mark gives up nearly all 20px. Its minimum of 15px is the icon's size; once it
  // is reached, the name pays for the rest.
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5, pl: props.onBack ? undefined : "16px !important" }}>
        {props.onBack && <BackButton onBack={props.onBack} />}
        {/* Named by what it shows: the title and the line below it. */}
        <ButtonBase
          {...ARRIVAL_FOCUS}
          onClick={() => props.onMenu("info")}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1.25, borderRadius: 1 }}
        >
          <Avatar
            avatar={chat.avatar}
            name={chat.shownTitle}
            gone={chat.peerGone}
            size={38}
            group={chat.kind === "group"}
            online={chat.online}
          />
          <Box sx={{ minWidth: 0, textAlign: "left" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
              {chat.secret && (
                <Lock
                  sx={{ fontSize: 16, color: accent, flexShrink: 0 }}
                  titleAccess={t("Secret chat")}
                />
              )}
              <Box
                component="h2"
                sx={{
                  m: 0,
                  minWidth: 0,
                  fontSize: 17,
                  fontWeight: 600,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {chat.shownTitle}
              </Box>
              {ttl > 0 && (
                // The mark gives way first (down to its icon), the name only after it.
                <Box
                  data-timer-mark=""
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    color: amber,
                    flexShrink: 1000,
                    minWidth: 15,
                    overflow: "hidden",
                  }}
                >
                  <Timer sx={{ fontSize: 15, flexShrink: 0 }} />
                  <Box
                    component="span"
                    sx={{
                      fontSize: 11.5,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >{` ${timerLabel(ttl)}`}</Box>
                </Box>
              )}
            </Box>
            <Box
              data-subtitle=""
              sx={{
                display: "flex",
                minWidth: 0,
                fontSize: 12,
                fontWeight: 500,
                color: props.lively ? hud.accentText : hud.onSurfaceVariant,
                whiteSpace: "nowrap",
              }}
            >
              {/* The words give way before the time does; "pre" keeps the space before it. */}
              <Box
                component="span"
                sx={{
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "pre",
                }}
              >
                {cut}
              </Box>
              {kept !== "" && (
                <Box
                  component="span"
                  data-subtitle-kept=""
                  sx={{
                    flexShrink: 0,
                    maxWidth: "100%",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {kept}
                </Box>
              )}
            </Box>
          </Box>
        </ButtonBase>
        {canCall(chat) && (
          <>
            <Tooltip title={t("Video call")}>
              <IconButton aria-label={t("Video call")} onClick={() => props.onCall(true)}>
                <Videocam />
              </IconButton>
            </Tooltip>
            <Tooltip title={t("Voice call")}>
              <IconButton aria-label={t("Voice call")} onClick={() => props.onCall(false)}>
                <Call />
              </IconButton>
            </Tooltip>
          </>
        )}
        <ChatMenu chat={chat} onMenu={props.onMenu} />
      </Toolbar>
    </AppBar>
  );
}
