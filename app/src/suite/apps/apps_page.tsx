/*
 * Draws the suite's apps page: a card that shares the profile, a card of waiting updates, and the
 * apps grouped by section. One TazuAppsState lives as long as the page and does the loading,
 * checking and connecting, and the page redraws when it or the registry notifies. A hook ties that
 * state to the user's actions, sending updates and first installs alike through runTazuUpdate and
 * reporting other results as snacks. The cards keep no state of their own and work from what they
 * are handed.
 */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CheckCircle from "@mui/icons-material/CheckCircle";
import LinkIcon from "@mui/icons-material/Link";
import Refresh from "@mui/icons-material/Refresh";
import { PageStack } from "../../services/page_stack";
import { PageFrame } from "../../widgets/page_frame";
import { PlatformService } from "../../services/platform_service";
import { useService } from "../../services/services";
import { SnackQueue, useMounted } from "../../services/snack";
import { useNotifier } from "../../store/use_notifier";
import { accent } from "../../theme/hud_colors";
import { ButtonSpinner } from "../../widgets/common";
import type { TazuApp } from "../registry/json_fields";
import { wexlyId } from "../registry/built_in";
import { openTazuApp, tazuProfileFields } from "../registry/link";
import { tazuAppById, tazuRegistryVersion } from "../registry/registry";
import { runTazuUpdate } from "./run";
import { TazuAppRow, TazuSectionGroups } from "./apps_sections";
import { TazuAppsState } from "./apps_state";
import { rt, tazuFieldName } from "../registry/texts";
import type { TazuUi } from "./suite_ui";
import { tazuBuildDate, type TazuUpdate } from "./update";

/**
 * Joins the page's state object to the services and returns the actions the page hands down to its
 * cards and rows.
 */
function useTazuAppsPage() {
  const platform = useService(PlatformService);
  const pages = useService(PageStack);
  const snacks = useService(SnackQueue);
  const mounted = useMounted();
  // The initialiser function makes one state object per mounted page. Creating it in the render
  // body would give a new object each time and run the effect below again.
  const [state] = useState(() => new TazuAppsState());
  useNotifier(state);
  // App names, emojis and sections come from the registry and not from the page's state, so a
  // registry change needs its own subscription.
  useNotifier(tazuRegistryVersion);
  useEffect(() => {
    void state.load();
    // Apps may have been installed or removed while this one was in the background, so coming back
    // checks again. A check still under way is left to finish instead of being doubled.
    const onLifecycle = (s: string) => {
      if (s === "resumed" && !state.checking) void state.check();
    };
    platform.lifecycle.addListener(onLifecycle);
    // Takes off the same function that was added, then ends the state, so a later resume cannot
    // start a check on a disposed object.
    return () => {
      platform.lifecycle.removeListener(onLifecycle);
      state.dispose();
    };
  }, [state, platform]);
  // shown is a function so that a long download can ask at the moment it needs to know. A plain
  // boolean would keep the value from this render.
  const ui: TazuUi = { pages, snacks, shown: () => mounted.current };
  const notice = (text: string) => {
    // The callers reach this after an await, when the page may already be closed.
    if (mounted.current) snacks.show(text);
  };
  return {
    state,
    update: (offer: TazuUpdate) => void runTazuUpdate(ui, offer),
    open: async (app: TazuApp) => {
      if (!(await openTazuApp(app))) notice(rt("Could not open it."));
    },
    connect: async () => {
      const n = await state.connect();
      // Undefined means there is no result to report, so nothing is said. With 0 the user reads
      // that there is no other app to connect, and from 1 on that the details were shared.
      if (n === undefined) return;
      notice(
        n < 1
          ? rt("No other KALVIR app to connect yet.")
          : rt("Connected — your other KALVIR apps now have these details."),
      );
    },
  };
}

/** The suite's apps: sharing the profile, the updates on offer, and every app by section. */
export default function TazuAppsPage() {
  const { state, update, open, connect } = useTazuAppsPage();
  // Until state.installed is set, the page shows just a spinner. An empty answer is not undefined,
  // so a phone without the other apps still gets the cards, with a count of 0.
  const { installedCount, total, ordered } = state.others();
  return (
    <PageFrame title={rt("KALVIR apps")} attrs={{ "data-tazu-apps": "" }}>
      <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
        {state.installed === undefined ? (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label={rt("KALVIR apps")} />
          </Box>
        ) : (
          <Box sx={{ maxWidth: 680, mx: "auto", p: "14px", pb: "30px" }}>
            <ConnectCard state={state} onConnect={() => void connect()} />
            <UpdatesCard state={state} onUpdate={update} />
            <Typography sx={{ mt: "16px", mb: "4px", opacity: 0.8 }} data-installed-count="">
              {rt("On this phone")}: {installedCount} / {total}
            </Typography>
            <TazuSectionGroups
              apps={ordered}
              renderApp={(app) => (
                <TazuAppRow
                  key={app.id}
                  app={app}
                  installed={state.installed?.has(app.id) ?? false}
                  offer={state.installOffer(app.id)}
                  onOpen={() => void open(app)}
                  onInstall={update}
                />
              )}
            />
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * The label becomes the accessible name of the section, by which the tests find each card.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      aria-label={label}
      sx={{ mt: "12px", borderRadius: "16px", p: "16px" }}
    >
      {children}
    </Paper>
  );
}

function ConnectCard({ state, onConnect }: { state: TazuAppsState; onConnect: () => void }) {
  // Missing and empty fields are both left out, so a profile with one filled and one empty field
  // gives one chip. An empty list brings up the hint and disables the button.
  const shown = tazuProfileFields.filter(([key]) => (state.profile[key] ?? "") !== "");
  const title = rt("Connect my KALVIR apps");
  return (
    <Card label={title}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <LinkIcon sx={{ color: accent }} />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: "6px", opacity: 0.8 }}>
        {rt("Shares these details with every KALVIR app on this device, so you enter them once.")}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "10px" }}>
        {shown.length === 0 ? (
          <Typography variant="body2">
            {rt("Nothing to share yet — fill in your details in this app first.")}
          </Typography>
        ) : (
          shown.map(([key]) => (
            <Chip key={key} size="small" label={`${tazuFieldName(key)}: ${state.profile[key]}`} />
          ))
        )}
      </Box>
      <Button
        sx={{ mt: "12px" }}
        variant="outlined"
        disabled={state.connecting || shown.length === 0}
        startIcon={state.connecting ? <ButtonSpinner label={rt("Connect")} /> : <LinkIcon />}
        onClick={onConnect}
      >
        {rt("Connect")}
      </Button>
    </Card>
  );
}

/**
 * Lists this app first, always, and then each other app that has a newer build. The line saying
 * that everything is up to date waits for the check to end, as the lists may still be empty while
 * it runs.
 */
function UpdatesCard({
  state,
  onUpdate,
}: {
  state: TazuAppsState;
  onUpdate: (offer: TazuUpdate) => void;
}) {
  const self = state.selfUpdate;
  // Offers marked install are first installs and get their button in the section rows instead.
  // With Tolvo going from 480000 to 490000 and Rupan not installed, only Tolvo is listed here.
  const own = state.updates.filter((u) => !u.install);
  const title = rt("Updates");
  return (
    <Card label={title}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {state.checking ? (
          <CircularProgress size={22} aria-label={rt("Check again")} />
        ) : (
          <Tooltip title={rt("Check again")}>
            <IconButton aria-label={rt("Check again")} onClick={() => void state.check()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <UpdateRow
        emoji={tazuAppById(wexlyId)?.emoji ?? ""}
        name={rt("This app")}
        offer={self}
        onUpdate={onUpdate}
      />
      {own.map((offer) => (
        <UpdateRow
          key={offer.app.id}
          emoji={offer.app.emoji}
          name={offer.app.name}
          offer={offer}
          onUpdate={onUpdate}
        />
      ))}
      {!state.checking && !self && own.length === 0 && (
        <Typography variant="body2" sx={{ mt: "8px", opacity: 0.8 }}>
          {rt("All your KALVIR apps are up to date.")}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Without an offer the row says the app is up to date and has no button. That happens just for
 * this app's own row, because the other rows are made from offers.
 */
function UpdateRow(props: {
  emoji: string;
  name: string;
  offer: TazuUpdate | undefined;
  onUpdate: (offer: TazuUpdate) => void;
}) {
  // As a local constant, offer stays narrowed to a real update inside the click handler.
  // TypeScript would not keep that narrowing for props.offer in a callback.
  const { offer } = props;
  return (
    <Box
      data-update-row={props.name}
      sx={{ display: "flex", alignItems: "center", gap: "12px", mt: "10px" }}
    >
      <Typography sx={{ fontSize: 26 }} aria-hidden="true">
        {props.emoji}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.name}</Typography>
        {offer ? (
          <Typography variant="body2" sx={{ opacity: 0.8 }}>
            {rt("Released")} {tazuBuildDate(offer.build)}
          </Typography>
        ) : (
          <Typography variant="body2" sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
            <CheckCircle sx={{ fontSize: 16, color: "#2BD46F" }} /> {rt("Up to date")}
          </Typography>
        )}
      </Box>
      {offer && (
        <Button variant="contained" onClick={() => props.onUpdate(offer)}>
          {rt("Update")}
        </Button>
      )}
    </Box>
  );
}
