/*
 * Draws the help centre: a question field with the answers under it, a searchable list of topic
 * cards, and buttons for contacting support and for the full help site. One state object, made
 * when the page mounts, holds the draft, answers, search and selection; the fields call its
 * setters, and its notifications redraw the page. Tapping a source under an answer selects that
 * topic, which moves its card to the front and opens it. The contact dialog has a form object of
 * its own and hands its thanks text back to the page, which shows it as a snack.
 */
import { useEffect, useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Search from "@mui/icons-material/Search";
import { PageStack } from "../../services/page_stack";
import { PageFrame } from "../../widgets/page_frame";
import { usePage } from "../../services/page_context";
import { PlatformService } from "../../services/platform_service";
import { useService } from "../../services/services";
import { SnackQueue, useMounted } from "../../services/snack";
import { useNotifier } from "../../store/use_notifier";
import { ButtonSpinner } from "../../widgets/common";
import { topicList, topicText, type HelpTopic } from "./help";
import { ASK_MAX, offlineText, TazuHelpState } from "./help_state";
import { TICKET_LIMITS, TicketForm, type TicketField } from "./ticket_form";
import { charCount } from "../../utils/chars";
import { sendsOnEnter } from "../../widgets/enter_key";
import { spellProps } from "../../widgets/spell";
import { rt } from "../registry/texts";
import { appLang } from "../../i18n/i18n";

/** The help centre: ask, search the topics, contact support. */
export default function TazuHelpPage() {
  const platform = useService(PlatformService);
  const pages = useService(PageStack);
  const snacks = useService(SnackQueue);
  // Needed because the contact handler goes on after an await, when the page may already have been
  // closed.
  const mounted = useMounted();
  // The initializer function makes one state per mounted page. Calling the constructor directly in
  // the render would build a new object on every redraw.
  const [state] = useState(() => new TazuHelpState());
  // The state object changes in place and keeps its identity, so React sees no change by itself;
  // this subscription is what brings typed text, answers and topics onto the screen.
  useNotifier(state);
  // The state never changes identity, so the load is tied to mounting the page and the disposal to
  // leaving it.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  // The result is dropped on purpose: the answer, or the text explaining a failure, appears
  // through the list of asked questions. Enter reaches this even while the button is disabled, so
  // keeping to one question at a time is up to the state.
  const send = () => void state.sendDraft();
  const contact = async () => {
    // Waits until the dialog is popped. It yields the thanks text after a sent ticket and
    // undefined when the dialog is cancelled or dismissed, and in that case no snack is shown.
    const thanks = await pages.push<string>(<ContactDialog />, "overlay");
    if (thanks !== undefined && mounted.current) snacks.show(thanks);
  };

  // The answers are keyed by their distance from the end of the list, so an entry keeps its key
  // when a newer one is put in front: the older of two has 2 - 1 = 1, and after a third arrives it
  // has 3 - 2 = 1. The counters under the fields use charCount rather than the string length, to
  // agree with limits that are counted in code points.
  return (
    <PageFrame title={`🛟 ${rt("Help & support")}`} attrs={{ "data-tazu-help": "" }}>
      <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 680, mx: "auto", p: "14px", pb: "30px" }}>
          <Paper sx={{ p: "14px", borderRadius: "16px" }}>
            {/* On a phone the hint needs the whole row; the button then goes under it. */}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
              <TextField
                id="tazu-help-ask"
                sx={{ flex: "1 1 16rem", minWidth: 0 }}
                size="small"
                placeholder={rt("Ask a question about this app")}
                value={state.draft}
                onChange={(e) => state.setDraft(e.target.value)}
                onKeyDown={(e) => {
                  // The shared helper decides which key presses count as sending, so this field
                  // does not test for Enter itself.
                  if (sendsOnEnter(e)) send();
                }}
                helperText={`${charCount(state.draft)}/${ASK_MAX}`}
                slotProps={{
                  formHelperText: { sx: { textAlign: "end", mx: 0 } },
                  htmlInput: {
                    "aria-label": rt("Ask a question about this app"),
                    enterKeyHint: "send",
                    ...spellProps("text"),
                  },
                }}
              />
              <Button
                variant="contained"
                disabled={state.sending}
                onClick={send}
                sx={{ ml: "auto" }}
              >
                {state.sending ? <ButtonSpinner label={rt("Ask")} /> : rt("Ask")}
              </Button>
            </Box>
            {state.asked.map((q, i) => (
              <Box key={state.asked.length - i} sx={{ mt: "12px" }} data-asked="">
                <Typography sx={{ fontWeight: 600 }}>{`❓ ${q.question}`}</Typography>
                {q.answer !== undefined && (
                  <Typography variant="body2" sx={{ mt: "4px", whiteSpace: "pre-wrap" }}>
                    {q.answer}
                  </Typography>
                )}
                {q.sources.length > 0 && (
                  <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mt: "6px" }}>
                    {q.sources.map((s, k) => (
                      <Chip
                        key={k}
                        size="small"
                        label={`📖 ${topicText(s, "title")}`}
                        onClick={() => state.select(String(s.id ?? ""))}
                      />
                    ))}
                  </Box>
                )}
              </Box>
            ))}
          </Paper>
          {state.offline && (
            <Typography variant="body2" color="error" sx={{ mt: "12px" }} role="status">
              {rt(offlineText)}
            </Typography>
          )}
          <TextField
            id="tazu-help-search"
            fullWidth
            size="small"
            sx={{ mt: "12px" }}
            placeholder={rt("Search help")}
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
            slotProps={{
              htmlInput: { "aria-label": rt("Search help"), ...spellProps("text") },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
          {state.shown.map((topic, i) => {
            // The position stands in when a topic has no id, since every member of a topic is
            // optional, and the card still gets a key.
            const id = String(topic.id ?? i);
            const selected = state.selected === id;
            // The selection is part of the key because a card reads its open flag only when it
            // mounts. Selecting "calls" turns its key from "calls:false" into "calls:true", so
            // React replaces the card with one that starts open. The card that loses the selection
            // is replaced too and starts closed, while the others keep whatever the reader opened
            // by hand.
            return <TopicCard key={`${id}:${selected}`} topic={topic} open={selected} />;
          })}
          <Box sx={{ display: "flex", gap: "8px", mt: "16px", flexWrap: "wrap" }}>
            <Button variant="outlined" onClick={() => void contact()}>
              {`🎫 ${rt("Contact support")}`}
            </Button>
            <Button
              variant="outlined"
              onClick={() =>
                platform.openOutside.open(
                  `${platform.origin}/help/?lang=${encodeURIComponent(appLang.value)}`,
                )
              }
            >
              {`📚 ${rt("Open the full Help Center")}`}
            </Button>
          </Box>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * Draws one titled section of a topic's body. Callers pass their lists unchecked and rely on this
 * component to leave out a section that has nothing in it.
 */
function TopicList({
  title,
  items,
  numbered,
}: {
  title: string;
  items: string[];
  /**
   * Set for the steps, whose order matters; left out, each item gets a bullet instead of its
   * number, counted from 1.
   */
  numbered?: boolean;
}) {
  // Returns before the title is drawn, so a topic without tips shows no bare "Tips" heading.
  if (items.length === 0) return null;
  return (
    <Box sx={{ mt: "8px" }}>
      <Typography variant="subtitle2">{title}</Typography>
      {items.map((item, i) => (
        <Typography key={i} variant="body2" sx={{ pl: "6px" }}>
          {numbered ? `${i + 1}. ${item}` : `• ${item}`}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * One topic as a card whose heading button folds the body in and out. The open property is only a
 * starting value: after mounting, the card's own state decides, and the page forces a new start by
 * changing the key.
 */
function TopicCard({ topic, open: startOpen }: { topic: HelpTopic; open: boolean }) {
  const [open, setOpen] = useState(startOpen);
  // A missing purpose, or one that is not text, comes back as an empty string, and the body then
  // skips the paragraph altogether.
  const purpose = topicText(topic, "purpose");
  const title = topicText(topic, "title");
  // Made from a React id, not the topic's id, so two topics with equal or absent ids still get
  // separate elements. The button names it in aria-controls only while the card is open, because a
  // closed card has no body in the document to point to.
  const bodyId = `help-topic-${useId()}`;
  return (
    <Paper sx={{ mt: "10px", borderRadius: "14px" }} data-topic={String(topic.id ?? "")}>
      {/* Only the heading part is the button, named by what it shows; the steps follow it. */}
      <ButtonBase
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        sx={{
          display: "flex",
          gap: "10px",
          alignItems: "flex-start",
          justifyContent: "flex-start",
          width: "100%",
          p: "12px",
          textAlign: "left",
          borderRadius: "14px",
        }}
      >
        <Typography aria-hidden="true" sx={{ fontSize: 22, lineHeight: 1.2 }}>
          {topicText(topic, "icon") || "📘"}
        </Typography>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography
            variant="body2"
            sx={{
              opacity: 0.8,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {topicText(topic, "summary")}
          </Typography>
        </Box>
      </ButtonBase>
      {open && (
        <Box sx={{ px: "12px", pb: "12px" }} id={bodyId} data-topic-body="">
          {purpose !== "" && <Typography variant="body2">{purpose}</Typography>}
          <TopicList title={rt("Steps")} items={topicList(topic, "steps")} numbered />
          <TopicList title={rt("How it works")} items={topicList(topic, "flow")} />
          <TopicList title={rt("Tips")} items={topicList(topic, "tips")} />
        </Box>
      )}
    </Paper>
  );
}

/**
 * The support form in a dialog pushed as an overlay page. It closes itself only after a ticket is
 * accepted, passing the thanks text to whoever pushed it.
 */
function ContactDialog() {
  const page = usePage();
  // Made once per dialog, so the typed text survives redraws but a newly opened dialog starts with
  // its own form.
  const [form] = useState(() => new TicketForm());
  useNotifier(form);
  // The outer function has nothing to do on mounting; it only returns the cleanup that disposes of
  // the form when the dialog goes.
  useEffect(() => () => form.dispose(), [form]);
  const send = async () => {
    const thanks = await form.send();
    // Undefined means that the form refused the ticket or that sending failed. The dialog then
    // stays open with the notice and the typed text, ready for another try.
    if (thanks !== undefined) page.pop(thanks);
  };
  // The properties shared by the three fields, spread into each one so that its value, error mark
  // and change handler all use the same key.
  const field = (key: TicketField, label: string) => ({
    label,
    value: form.values[key],
    error: form.missing.has(key),
    // Setting a value also cuts it to the field's limit and clears its missing mark, so the red
    // state goes away once the reader fills the field.
    onChange: (e: { target: { value: string } }) => form.set(key, e.target.value),
  });
  const message = form.values.message;
  // Dismissing the dialog and pressing Cancel both pop undefined, which the page takes as no
  // ticket sent. The notice has the alert role so that screen readers announce a refusal when it
  // appears.
  return (
    <Dialog open onClose={() => page.pop(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{rt("Contact support")}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "12px", pt: "8px" }}>
        <TextField
          {...field("name", rt("Your name"))}
          sx={{ mt: "6px" }}
          slotProps={{ htmlInput: spellProps("name") }}
        />
        <TextField
          {...field("contact", rt("Phone or email"))}
          required
          slotProps={{ htmlInput: spellProps("email") }}
        />
        <TextField
          {...field("message", rt("Your message"))}
          required
          multiline
          minRows={3}
          maxRows={6}
          helperText={`${charCount(message)}/${TICKET_LIMITS.message}`}
          slotProps={{
            formHelperText: { sx: { textAlign: "end", mx: 0 } },
            htmlInput: spellProps("multiline"),
          }}
        />
        {form.notice !== undefined && (
          <Typography variant="body2" color="error" role="alert" data-ticket-notice="">
            {form.notice}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(undefined)}>{rt("Cancel")}</Button>
        <Button variant="contained" disabled={form.sending} onClick={() => void send()}>
          {form.sending ? <ButtonSpinner label={rt("Send")} /> : rt("Send")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
