/*
 * Shows the rules as a list of cards with links to the legal pages, and lets the user accept them
 * or sign out. Accepting needs a ticked box and sends the version given by the parent; only after
 * the server agrees is the parent told, and it decides what comes next. A failure leaves the user
 * here with a notice, except for a 401, which also ends the session. The card and link texts are
 * kept in their source language and translated while drawing.
 */
import { useRef, useState, type ComponentType } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import Balance from "@mui/icons-material/Balance";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Flag from "@mui/icons-material/Flag";
import Forum from "@mui/icons-material/Forum";
import Gavel from "@mui/icons-material/Gavel";
import Lock from "@mui/icons-material/Lock";
import Share from "@mui/icons-material/Share";
import Shield from "@mui/icons-material/Shield";
import { t, tx } from "../i18n/i18n";
import { ApiException } from "../api/api";
import { ChatService } from "../api/chat_service";
import { Session, CONNECTION_TEXT } from "../store/session";
import { useService } from "../services/services";
import { PlatformService } from "../services/platform_service";
import { useMounted, useSnack } from "../services/snack";
import { HudBackground, hudPanel } from "../widgets/hud";
import { ButtonSpinner, GradientIcon } from "../widgets/common";
import { accent } from "../theme/hud_colors";
import { screenHeight } from "../theme/screen_height";

/**
 * Title and text pass through tx where they are written and through t where they are drawn, so the
 * language used is the one in force at drawing time. The title is also the React key, so no two
 * cards may share one.
 */
interface TermsCard {
  readonly icon: ComponentType<SvgIconProps>;
  readonly title: string;
  readonly text: string;
}

/**
 * Drawn from top to bottom in this order. The texts describe to users how the service behaves, so
 * a change in that behaviour has to be matched here.
 */
const cards: readonly TermsCard[] = [
  {
    icon: Lock,
    title: tx("Private by design"),
    text: tx(
      "Your chats are visible only to the people in them. Messages, photos and files are encrypted on our servers, and nobody else — not other members, not the public — can open them.",
    ),
  },
  {
    icon: Shield,
    title: tx("How protection works"),
    text: tx(
      "Wexly uses encryption at rest and a secure (HTTPS) connection. Normal chats are not end-to-end encrypted: the platform can access a message only when it is reported to us or when the law requires it. Secret chats are end-to-end encrypted: only the two devices in them can read the messages, not the platform.",
    ),
  },
  {
    icon: Gavel,
    title: tx("Be respectful and lawful"),
    text: tx(
      "Do not send anything illegal, abusive, obscene, hateful, fraudulent or that you have no right to share, and do not spam. Breaking these rules can get your Wexly access suspended.",
    ),
  },
  {
    icon: Flag,
    title: tx("Report and block"),
    text: tx(
      "You can block anyone and report a message. The platform owner sees only the message you report (in a secret chat, only the text your device sends with the report), and may act on it or share it with authorities when the law requires.",
    ),
  },
  {
    icon: Share,
    title: tx("Sharing outside"),
    text: tx(
      "You may copy or share your own messages to other apps. Please respect others' privacy before sharing what they sent you.",
    ),
  },
  {
    icon: CleaningServices,
    title: tx("Your data, your choice"),
    text: tx(
      "You can download your data or delete your Wexly account at any time from Settings. Messages you already sent stay with the people who received them.",
    ),
  },
  {
    icon: Balance,
    title: tx("Platform terms apply"),
    text: tx(
      "The platform is only a medium and is not liable for any loss arising from its use. Disputes are subject to the courts at Pataudi, Gurugram, Haryana, India.",
    ),
  },
];

/**
 * Each path starts with a slash because it is joined straight on to the platform's origin. It also
 * serves as the button's key, so it has to be unique.
 */
const legalPages = [
  { label: tx("Terms of use"), path: "/legal/terms" },
  { label: tx("Privacy policy"), path: "/legal/privacy" },
  { label: tx("Disclaimer"), path: "/legal/disclaimer" },
] as const;

/** The rules of the service, accepted once per terms version before the app opens. */
export function TermsScreen({ version, onAccepted }: { version: string; onAccepted: () => void }) {
  const service = useService(ChatService);
  const session = useService(Session);
  const platform = useService(PlatformService);
  const theme = useTheme();
  const snack = useSnack();
  const mounted = useMounted();
  // Starts unticked on every mount: if the terms are shown anew, the user has to agree again.
  const [accepted, setAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  // Set at once, unlike the state, so a second click before the next render finds it true and
  // sends nothing.
  const busyRef = useRef(false);

  const accept = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // A refusal throws, which skips onAccepted; the parent hears of an acceptance only when the
      // server has recorded it. The version sent is the one this screen was opened for, for
      // example v7.
      await service.acceptTerms(version);
      onAccepted();
    } catch (e) {
      if (e instanceof ApiException) {
        // A 401 means the server no longer takes this session, so trying again from here could not
        // work. The session is ended first and the server's message is shown afterwards. Other
        // statuses, such as 400 or 502, give just the notice and leave the tick in place.
        if (e.status === 401 && mounted.current) await session.expired();
        snack(t(e.message));
      } else {
        // Anything that is not an ApiException is reported as a connection problem, so its own
        // message, which may be technical, does not reach the user.
        snack(t(CONNECTION_TEXT));
      }
    } finally {
      // Released after success as well as failure: if the parent keeps or shows this screen again,
      // the button must work.
      busyRef.current = false;
      // After onAccepted or an ended session the screen may already be gone, so its state is left
      // alone then.
      if (mounted.current) setBusy(false);
    }
  };

  // Opens a legal page outside the app, so the terms screen and its tick stay as they are.
  const open = (path: string) => {
    try {
      platform.openOutside.open(platform.origin + path);
    } catch {
      // Nothing to report when no browser opens it.
    }
  };

  // The main button needs both the tick and an idle state, and while busy shows a spinner in place
  // of its text. Signing out stays possible at any moment, ticked or not, so nobody has to accept
  // in order to leave. The page scrolls inside a box of screen height, and the safe-area insets
  // are added to the 18px padding to keep content clear of notches and system bars.
  return (
    <HudBackground>
      <Box sx={{ height: screenHeight, overflowY: "auto" }}>
        <Box
          component="main"
          sx={{
            maxWidth: 560,
            mx: "auto",
            p: "18px",
            pt: "calc(18px + env(safe-area-inset-top))",
            pb: "calc(18px + env(safe-area-inset-bottom))",
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ textAlign: "center" }}>
            <GradientIcon icon={Forum} size={64} />
          </Box>
          <Typography variant="h5" component="h1" align="center" sx={{ mt: 1 }}>
            {t("Welcome to Wexly")}
          </Typography>
          <Typography
            variant="body2"
            align="center"
            sx={{ color: "text.secondary", mt: 1, mb: 2.5 }}
          >
            {t(
              "Free messaging with everyone on the platform. Please read and accept before you start.",
            )}
          </Typography>
          {cards.map(({ icon: Icon, title, text }) => (
            <Box
              key={title}
              component="section"
              sx={{ ...hudPanel(theme, 0.3), p: "12px", mb: "10px", display: "flex", gap: "12px" }}
            >
              <Icon sx={{ color: accent, flexShrink: 0 }} />
              <Box>
                <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 800 }}>
                  {t(title)}
                </Typography>
                <Typography variant="body2" sx={{ lineHeight: 1.35 }}>
                  {t(text)}
                </Typography>
              </Box>
            </Box>
          ))}
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", my: 1 }}>
            {legalPages.map((p) => (
              <Button key={p.path} variant="text" onClick={() => open(p.path)}>
                {t(p.label)}
              </Button>
            ))}
          </Box>
          <FormControlLabel
            sx={{ alignItems: "flex-start", my: 1, mx: 0 }}
            control={
              <Checkbox
                checked={accepted}
                onChange={(e) => setAccepted(e.target.checked === true)}
                sx={{ pt: 0.25, "&.Mui-checked": { color: accent } }}
              />
            }
            label={t(
              "I have read and accept the Wexly rules, the Terms of use and the Privacy policy.",
            )}
          />
          <Button variant="contained" fullWidth disabled={!accepted || busy} onClick={accept}>
            {busy ? <ButtonSpinner label={t("Please wait")} /> : t("Accept and continue")}
          </Button>
          <Box sx={{ textAlign: "center", mt: 1 }}>
            <Button variant="text" onClick={() => void session.logout()}>
              {t("Sign out")}
            </Button>
          </Box>
        </Box>
      </Box>
    </HudBackground>
  );
}
