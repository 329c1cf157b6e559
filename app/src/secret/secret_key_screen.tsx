/*
 * Computes the fingerprint of a secret chat's two keys and shows it for comparison, inside the
 * shared page frame. `groups` starts undefined, which shows the spinner, and is set once when the
 * asynchronous call succeeds. The picture and the digits then both draw from that one array. The
 * digit rows are SVG drawings with a fixed coordinate system, so they fit narrow screens without
 * any measuring.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { Chat } from "../api/models";
import { PageFrame } from "../widgets/page_frame";
import { SecretKeys } from "../crypto/secret_keys";
import { t } from "../i18n/i18n";
import { useMounted } from "../services/snack";
import { accent, alpha } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { KeyPicture } from "./key_picture";

/** The 60 digits and the picture that both users of a secret chat compare. */
export default function SecretKeyScreen({ chat }: { chat: Chat }) {
  // Checked when the promise resolves, so a result that comes after the page has closed sets no
  // state.
  const mounted = useMounted();
  const [groups, setGroups] = useState<string[] | undefined>(undefined);
  const myKey = chat.secret?.myKey ?? "";
  const peerKey = chat.secret?.peerKey ?? "";

  // Keyed on the two strings, so a chat object replaced by one with equal keys starts no new
  // computation.
  useEffect(() => {
    // A key that is no Base64 cannot give digits: the spinner stays.
    SecretKeys.fingerprint(myKey, peerKey).then(
      (g) => mounted.current && setGroups(g),
      () => {},
    );
  }, [myKey, peerKey, mounted]);

  return (
    <PageFrame title={t("Encryption key")} noWrap attrs={{ "data-secret-key-screen": "" }}>
      {groups === undefined ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
          <Box
            sx={{
              maxWidth: 560,
              mx: "auto",
              p: "20px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: "16px",
            }}
          >
            <Avatar avatar={chat.avatar} name={chat.title} size={72} />
            <Typography variant="h6" component="h2" sx={{ textAlign: "center" }}>
              {chat.title}
            </Typography>
            <KeyPicture groups={groups} peer={chat.title} />
            <DigitBox groups={groups} />
            <Typography variant="body2" sx={{ textAlign: "center" }}>
              {t(
                "Compare this picture and these numbers with the ones {name} sees — in person or on a call. If they match, only the two of you can read this chat.",
              ).replace("{name}", chat.title)}
            </Typography>
          </Box>
        </Box>
      )}
    </PageFrame>
  );
}

// One row's own size: four groups of five bold 21-pixel digits with 9 on each side.
const GROUP = 88;
/**
 * 88 × 4 = 352 units, used both as the width of the drawing's coordinates and as its largest width
 * in pixels.
 */
const ROW_W = GROUP * 4;
/**
 * Leaves 8 units under the text baseline, which is at y = 22.
 */
const ROW_H = 30;

/**
 * Row r shows groups 4r to 4r + 3, so row 2 holds groups 8 to 11. Group k is centred at 88k + 44,
 * that is 44, 132, 220 and 308. `textLength` makes each group 70 units wide whatever the font,
 * which keeps 9 free on both sides. In a space 264 pixels wide the drawing scales by 0.75, to a
 * height of 22.5.
 */
function DigitBox({ groups }: { groups: readonly string[] }) {
  return (
    <Box
      data-key-digits={groups.join(" ")}
      sx={{
        alignSelf: "stretch",
        borderRadius: "16px",
        border: `1px solid ${alpha(accent, 0.5)}`,
        backgroundColor: alpha(accent, 0.06),
        p: "16px",
      }}
    >
      {[0, 1, 2].map((r) => (
        // A drawing scales as a whole: a row too wide for the box shrinks, it never wraps.
        <svg
          key={r}
          viewBox={`0 0 ${ROW_W} ${ROW_H}`}
          role="img"
          aria-label={groups.slice(4 * r, 4 * r + 4).join(" ")}
          style={{ display: "block", width: "100%", maxWidth: ROW_W, margin: "0 auto" }}
        >
          {groups.slice(4 * r, 4 * r + 4).map((g, k) => (
            <text
              key={k}
              x={GROUP * k + GROUP / 2}
              y={22}
              textAnchor="middle"
              textLength={GROUP - 18}
              lengthAdjust="spacingAndGlyphs"
              fill="currentColor"
              style={{ fontSize: 21, fontWeight: 700, letterSpacing: 1.5 }}
            >
              {g}
            </text>
          ))}
        </svg>
      ))}
    </Box>
  );
}
