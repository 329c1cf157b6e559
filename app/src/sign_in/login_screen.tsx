/*
 * Shows one form with two steps and hands the entered values to the session. The presence of a
 * two-step token in state decides which step is drawn and which session call a submit makes. A
 * submit ends in one of three ways: signed in, moved on to the code step, or an error shown under
 * the fields. The session reports refusals in its result, so the form reads that result to choose
 * among the three. What was typed stays in state after a failure, ready to be corrected and sent
 * again.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Forum from "@mui/icons-material/Forum";
import Lock from "@mui/icons-material/Lock";
import Person from "@mui/icons-material/Person";
import Pin from "@mui/icons-material/Pin";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { t } from "../i18n/i18n";
import { Session } from "../store/session";
import { useService } from "../services/services";
import { usePage } from "../services/page_context";
import { useMounted } from "../services/snack";
import { spellProps } from "../widgets/spell";
import { hudPanel } from "../widgets/hud";
import { ARRIVAL_FOCUS } from "../widgets/arrival_focus";
import { PageFrame } from "../widgets/page_frame";
import { alpha } from "../theme/hud_colors";
import { ButtonSpinner } from "../widgets/common";

/** Sign-in with the account's username and password, then the two-step code when asked. */
export function LoginScreen() {
  const session = useService(Session);
  const page = usePage();
  const theme = useTheme();
  // A successful sign-in can make the app replace this screen while submit is still waiting, so
  // state is touched afterwards only if the screen is still there.
  const mounted = useMounted();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  // Undefined means the password step. Once set it stays set for the life of this screen, so a
  // wrong code leaves the user at the code step with the same token.
  const [mfaToken, setMfaToken] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  // The state flag re-renders; the ref stops a second submit before that render lands.
  const busyRef = useRef(false);
  // Lets Enter in the username field move the focus on to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const twoStep = mfaToken !== undefined;

  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Reads the ref, not the state: two submits within one render would both still see busy as
    // false.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    // Because twoStep is a constant derived from mfaToken, TypeScript knows the token is a string
    // in the first branch. The values are passed as typed; trimming the username or the code is
    // left to the session's side.
    const result = twoStep
      ? await session.verifyMfa(mfaToken, code)
      : await session.login(username, password);
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) {
      // Opened on top of another page, the screen closes itself with true. With nothing beneath
      // it, it does nothing more, and the changed session is what moves the app on.
      if (page.canPop) page.pop(true);
    } else if (result.mfaToken !== undefined) {
      // Being asked for a code is not a failure, so it is tested before the error branch. A login
      // answered with the token m-1 arrives here with ok false; storing m-1 swaps the fields, and
      // the next submit calls verifyMfa with it.
      setMfaToken(result.mfaToken);
    } else {
      // The fallback text covers a refusal that brings no message of its own.
      setError(t(result.error ?? "Sign-in failed."));
    }
  };

  // Enter in a text field would normally submit the form, which here would send a username with no
  // password yet. The default is cancelled and the focus moves on; other keys pass through
  // untouched.
  const toPassword = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    passwordRef.current?.focus();
  };

  // The capital letter matters: JSX takes a lowercase name for an HTML tag, not for a component
  // held in a variable.
  const HeadIcon = twoStep ? VerifiedUser : Forum;
  // The code field replaces the username and password pair and is mounted fresh, which is what
  // makes its autoFocus take effect. The eye button does not submit, since Material UI gives its
  // buttons type "button" unless told otherwise; the main button asks for "submit". While busy
  // that button is disabled and holds a spinner with its own label. The error has the alert role,
  // so screen readers announce it when it appears.
  return (
    <PageFrame title={t("Sign in")}>
      <Box sx={{ height: "100%", overflowY: "auto", display: "flex", p: 2 }}>
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            ...hudPanel(theme, 0.8),
            m: "auto",
            width: "100%",
            maxWidth: 420,
            p: "22px",
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ textAlign: "center", mb: 1.5 }}>
            <HeadIcon
              sx={{
                fontSize: 56,
                color: "primary.main",
                filter: `drop-shadow(0 0 10px ${alpha(theme.hud.primary, 0.45)})`,
              }}
            />
          </Box>
          <Typography variant="h5" component="h2" align="center" gutterBottom>
            {twoStep ? t("Two-step verification") : t("Sign in to Wexly")}
          </Typography>
          <Typography variant="body2" align="center" sx={{ color: "text.secondary", mb: 2.5 }}>
            {twoStep
              ? t("Enter the 6-digit code from your authenticator app, or a backup code.")
              : t("Use your KALVIR account — the same username and password as the website.")}
          </Typography>
          {twoStep ? (
            <TextField
              key="code"
              label={t("Code")}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              autoFocus
              autoComplete="one-time-code"
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  enterKeyHint: "go",
                  ...spellProps("number"),
                },
                input: { startAdornment: adornment(<Pin />) },
              }}
            />
          ) : (
            <>
              <TextField
                label={t("Username")}
                value={username}
                onChange={(e) => setUsername(e.target.value)}
                onKeyDown={toPassword}
                autoComplete="username"
                slotProps={{
                  htmlInput: {
                    enterKeyHint: "next",
                    autoCapitalize: "none",
                    ...spellProps(),
                    ...ARRIVAL_FOCUS,
                  },
                  input: { startAdornment: adornment(<Person />) },
                }}
              />
              <TextField
                sx={{ mt: "12px" }}
                label={t("Password")}
                type={hidePassword ? "password" : "text"}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                inputRef={passwordRef}
                autoComplete="current-password"
                slotProps={{
                  htmlInput: {
                    enterKeyHint: "go",
                    autoCapitalize: "none",
                    autoCorrect: "off",
                    ...spellProps("visiblePassword"),
                  },
                  input: {
                    startAdornment: adornment(<Lock />),
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          edge="end"
                          aria-label={hidePassword ? t("Show password") : t("Hide password")}
                          title={hidePassword ? t("Show password") : t("Hide password")}
                          onClick={() => setHidePassword((h) => !h)}
                        >
                          {hidePassword ? <Visibility /> : <VisibilityOff />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </>
          )}
          {error !== undefined && (
            <Typography
              role="alert"
              align="center"
              sx={{ color: (th) => th.hud.dangerText, fontWeight: 700, mt: 2 }}
            >
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2.5 }}>
            {busy ? (
              <ButtonSpinner label={t("Please wait")} />
            ) : twoStep ? (
              t("Verify")
            ) : (
              t("Sign in")
            )}
          </Button>
          <Typography
            variant="caption"
            component="p"
            align="center"
            sx={{ color: "text.secondary", mt: 2 }}
          >
            {t("Forgot your password? Reset it on the website.")}
          </Typography>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * Puts an icon at the start of a field; the username, password and code fields share it.
 */
function adornment(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}
