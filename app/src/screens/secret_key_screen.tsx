/*
 * Shows the fingerprint of a secret chat's two keys, as a picture and as rows of digits. The keys
 * come from the chat and go through an asynchronous fingerprint call; `groups` is undefined until
 * it resolves, and that alone chooses between spinner and content. Picture and digits are drawn
 * from the same `groups` array, so they cannot disagree. Each row of digits measures itself after
 * layout and shrinks to the width it is given.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Chat } from "../api/models";
import { SecretKeys } from "../crypto/secret_keys";
import { t } from "../i18n/i18n";
import { useMounted } from "../nav/snack";
import { usePage } from "../nav/page_stack_view";
import { accent, alpha } from "../theme/hud_colors";
import { Avatar } from "../widgets/avatar";
import { HudBackground } from "../widgets/hud";
import { KeyPicture } from "../widgets/key_picture";
import { BackButton } from "./chat_app_bar";

/** The 60 digits and the picture that both users of a secret chat compare. */
export default function SecretKeyScreen({ chat }: { chat: Chat }) {
  const page = usePage();
  // Read when the fingerprint arrives, not when it is requested: the user may have left the page
  // by then, and a late result is dropped.
  const mounted = useMounted();
  const [groups, setGroups] = useState<string[] | undefined>(undefined);
  // The effect below runs for every chat, so one without `secret` still has to hand over strings.
  const myKey = chat.secret?.myKey ?? "";
  const peerKey = chat.secret?.peerKey ?? "";

  // Depends on the two key strings rather than on `chat`, so a new chat object with the same keys
  // does not compute the fingerprint again.
  useEffect(() => {
    // A key that is no Base64 cannot give digits: the spinner stays.
    SecretKeys.fingerprint(myKey, peerKey).then(
      (g) => mounted.current && setGroups(g),
      () => {},
    );
  }, [myKey, peerKey, mounted]);

  // The column fills the viewport less the height in the CSS variable. `minHeight: 0` lets the
  // part below the bar shrink to what is left, so long content scrolls inside it and the bar stays
  // put.
  return (
    <Box
      data-secret-key-screen=""
      sx={{
        height: "calc(100dvh - var(--tazu-places-h, 0px))",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          {page.canPop && <BackButton onBack={() => page.pop()} />}
          <Typography variant="h6" component="h1" noWrap>
            {t("Encryption key")}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <HudBackground>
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
                <KeyPicture groups={groups} />
                <DigitBox groups={groups} />
                <Typography variant="body2" sx={{ textAlign: "center" }}>
                  {t(
                    "Compare this picture and these numbers with the ones {name} sees — in person or on a call. If they match, only the two of you can read this chat.",
                  ).replace("{name}", chat.title)}
                </Typography>
              </Box>
            </Box>
          )}
        </HudBackground>
      </Box>
    </Box>
  );
}

/**
 * Row r takes groups 4r to 4r + 3: row 1 shows groups 4, 5, 6 and 7. Three rows hold twelve
 * groups; with fewer, the last rows come out short or empty.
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
        <FitRow key={r}>
          {groups.slice(4 * r, 4 * r + 4).map((g, k) => (
            <Box
              key={k}
              component="span"
              sx={{
                mx: "9px",
                fontWeight: 700,
                fontSize: 21,
                letterSpacing: "1.5px",
                fontVariantNumeric: "tabular-nums",
              }}
            >
              {g}
            </Box>
          ))}
        </FitRow>
      ))}
    </Box>
  );
}

/** A row drawn at its natural size, scaled down (never wrapped) when the box is narrower. */
function FitRow({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Height 0 means not measured yet and is drawn as `auto`, so the first layout has the row's
  // natural height to measure.
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  // A layout effect runs before the browser paints, so the row is not seen at full size first and
  // then shrinking.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const read = () => {
      // `offsetWidth` ignores CSS transforms, so a row that is already scaled still reports its
      // natural width and the scale does not feed on itself. An outer width of 280 and a row of
      // 350 give 0.8; an outer width of 400 gives 1, as rows are not enlarged. A row with no width
      // takes 1 instead of dividing by zero.
      const scale = i.offsetWidth > 0 ? Math.min(1, o.clientWidth / i.offsetWidth) : 1;
      // A transform leaves the layout box as it was, so the outer height has to follow by hand: 30
      // pixels at scale 0.8 reserve 24, with no gap under the row.
      setFit({ scale, height: i.offsetHeight * scale });
    };
    read();
    // Without the observer the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    // Setting the height resizes this box too, but its width stays the same, so the next reading
    // gives the same numbers and the loop ends.
    observer.observe(o);
    return () => observer.disconnect();
  }, []);
  // `flexShrink: 0` keeps the inner box at its natural width, which the measurement relies on. A
  // row that is too wide overflows equally on both sides, so scaling about the top centre brings
  // it exactly inside.
  return (
    <Box
      ref={outer}
      data-fit-scale={fit.scale.toFixed(3)}
      sx={{ display: "flex", justifyContent: "center", height: fit.height || "auto" }}
    >
      <Box
        ref={inner}
        sx={{
          display: "inline-flex",
          whiteSpace: "nowrap",
          flexShrink: 0,
          transform: `scale(${fit.scale})`,
          transformOrigin: "center top",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
