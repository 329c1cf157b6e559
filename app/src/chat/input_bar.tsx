/*
 * Draws the bar under a chat's messages: either a notice that the user may not write, or a
 * composer with an attach button, a text field and a round button that sends or records. The
 * caller has already chosen the case, so nothing here decides who may write. Text, recording,
 * reply and edit state live in the `Composer` passed in: the field writes to it through `type`,
 * and the round button and the Enter key read it back before they send. While a recording runs, a
 * cancel button and the elapsed time take the place of the attach button and the field.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import AttachFile from "@mui/icons-material/AttachFile";
import Delete from "@mui/icons-material/Delete";
import Mic from "@mui/icons-material/Mic";
import Send from "@mui/icons-material/Send";
import type { Chat } from "../api/models";
import { fill, t } from "../i18n/i18n";
import { spellProps } from "../widgets/spell";
import { accent, accent2, alpha, danger } from "../theme/hud_colors";
import { mmss } from "../utils/chat_format";
import { boxShadow, neonGlow } from "../widgets/hud";
import type { InputBarCase } from "./input_bar_case";
import { ReplyBanner } from "./reply_banner";
import type { Composer } from "./use_composer";
import { useEnterSends } from "./use_enter_sends";
import { sendsOnEnter } from "../widgets/enter_key";

/**
 * Enforced through the field's `maxLength`, which counts UTF-16 units, so most emoji use up two or
 * more of the 4000. The browser applies it to typing and pasting only; text that code puts into
 * the composer is not cut.
 */
export const MAX_MESSAGE_LENGTH = 4000;

/** The may-not-write notice; tappable only to unblock. */
function WriteNotice({ text, onUnblock }: { text: string; onUnblock: (() => void) | undefined }) {
  const hud = useTheme().hud;
  // Shared by both branches below. Without a handler it is not wrapped in a button, so it takes no
  // focus and shows no ripple.
  const body = (
    <Box
      sx={{ width: "100%", p: 2, textAlign: "center", color: hud.onSurfaceVariant, fontSize: 14 }}
    >
      {t(text)}
    </Box>
  );
  return (
    <Box data-input-notice="" sx={{ bgcolor: hud.surface }}>
      {onUnblock ? (
        <ButtonBase sx={{ width: "100%" }} onClick={onUnblock}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Box>
  );
}

function SendButton({ composer }: { composer: Composer }) {
  // Spaces and line breaks alone count as no text: with "  " in the field the button still shows
  // the microphone.
  const hasText = composer.text.trim() !== "";
  const sends = composer.recording || hasText;
  const label = sends ? t("Send") : t("Record voice note");
  const onPress = () => {
    // Recording is tested first, so text left in the composer cannot turn the press that ends a
    // voice note into a text send. `true` sends the note, while the cancel button passes `false`.
    if (composer.recording) void composer.stopRecording(true);
    else if (hasText) void composer.send();
    else void composer.startRecording();
  };
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onPress}
        sx={{
          width: 46,
          height: 46,
          flexShrink: 0,
          color: "#04120D",
          background: `linear-gradient(to right, ${accent}, ${accent2})`,
          boxShadow: boxShadow(neonGlow(accent, 0.6)),
        }}
      >
        {sends ? <Send /> : <Mic />}
      </IconButton>
    </Tooltip>
  );
}

/** The bottom bar below the messages, for the cases other than the secret panel. */
export function InputBar(props: {
  chat: Chat;
  /**
   * The secret case is excluded by type, so whatever gets past the notice branch below is the
   * composer.
   */
  barCase: Exclude<InputBarCase, { kind: "secret" }>;
  composer: Composer;
  nameOf: (username: string) => string;
  onAttach: () => void;
  onUnblock: () => void;
}) {
  const { barCase, composer } = props;
  const hud = useTheme().hud;
  // Called before the early return, because React needs the same hooks in the same order when a
  // chat switches between notice and composer.
  const enterSends = useEnterSends();
  if (barCase.kind === "notice") {
    return (
      <WriteNotice text={barCase.text} onUnblock={barCase.unblock ? props.onUnblock : undefined} />
    );
  }
  return (
    <Box
      data-composer=""
      sx={{ bgcolor: hud.surface, borderTop: `1px solid ${alpha(accent, 0.25)}`, pb: 1 }}
    >
      <ReplyBanner
        replyTo={composer.replyTo}
        editing={composer.editing}
        nameOf={props.nameOf}
        onClose={composer.closeBanner}
      />
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: 1, pt: 1 }}>
        {composer.recording ? (
          <>
            <Tooltip title={t("Cancel")}>
              <IconButton
                aria-label={t("Cancel")}
                sx={{ color: danger }}
                onClick={() => void composer.stopRecording(false)}
              >
                <Delete />
              </IconButton>
            </Tooltip>
            <Box
              data-recording=""
              sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1, minHeight: 46 }}
            >
              <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: danger }} />
              <Box component="span" sx={{ fontWeight: 700 }}>
                {fill(t("Recording {time}"), { time: mmss(composer.recordSeconds) })}
              </Box>
            </Box>
          </>
        ) : (
          <>
            <Tooltip title={t("Attach")}>
              <IconButton aria-label={t("Attach")} onClick={props.onAttach}>
                <AttachFile />
              </IconButton>
            </Tooltip>
            <InputBase
              multiline
              minRows={1}
              maxRows={5}
              value={composer.text}
              placeholder={t("Message")}
              onChange={(e) => composer.type(e.target.value)}
              onKeyDown={(e) => {
                // Returning without `preventDefault` leaves the key to the multiline field, which
                // then adds a line break.
                if (!enterSends || !sendsOnEnter(e)) return;
                // Comes before the blank check, so Enter in a blank field neither sends nor adds
                // an empty line.
                e.preventDefault();
                if (composer.text.trim() !== "") void composer.send();
              }}
              inputProps={{
                maxLength: MAX_MESSAGE_LENGTH,
                "aria-label": t("Message"),
                enterKeyHint: enterSends ? "send" : "enter",
                ...spellProps(),
              }}
              sx={{
                flex: 1,
                px: 1.75,
                py: 1,
                fontSize: 15,
                borderRadius: "22px",
                border: `1px solid ${alpha(accent, 0.35)}`,
              }}
            />
          </>
        )}
        <SendButton composer={composer} />
      </Box>
    </Box>
  );
}
