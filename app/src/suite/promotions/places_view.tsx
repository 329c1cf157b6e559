/*
 * Draws placements, either as compact rows in a strip or as one larger item in a popup. Both go
 * through PlaceItem, which works out the colours once and hands them to Content, where the item's
 * type picks the layout. Server values are read as text with a blank for whatever is missing, so
 * the layouts test for "" and leave that part out. Presses go back to TazuPlaces: open for
 * addresses, and close, which changes the closed set that the host redraws from.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { t } from "../../i18n/i18n";
import { countdownText, str, TazuPlaces, type Place } from "./places";
import { exactHexColour } from "../../utils/colour";

/**
 * Both members are set or both are undefined. Undefined leaves the theme's own colours in force.
 */
interface Look {
  readonly background: string | undefined;
  readonly colour: string | undefined;
}

/** The background and text colour of an item; a bad "bg1" gives the plain look. */
export function lookOf(item: Place): Look {
  const bg1 = exactHexColour(str(item, "bg1"));
  // Without a valid bg1 the item's own text colour is ignored as well, since it was chosen for a
  // background that is not drawn.
  if (bg1 === undefined) return { background: undefined, colour: undefined };
  // A missing or bad bg2 repeats bg1, so the gradient comes out as one flat colour: #102030 alone
  // gives #102030 to #102030.
  const bg2 = exactHexColour(str(item, "bg2")) ?? bg1;
  return {
    background: `linear-gradient(135deg, ${bg1}, ${bg2})`,
    colour: exactHexColour(str(item, "color")) ?? "#FFFFFF",
  };
}

/**
 * Turns the item's list into records in which all seven keys exist as strings, which is what makes
 * the e.label! and e.url! assertions below hold. Missing and null become "", and a number such as
 * 7 becomes "7". Unlike str, this does not trim. Entries that are null or not objects are dropped.
 */
function entries(item: Place): Record<string, string>[] {
  const raw = item.items;
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null)
    .map((e) =>
      Object.fromEntries(
        ["label", "url", "kind", "img", "icon", "title", "text"].map((k) => [
          k,
          typeof e[k] === "string" ? e[k] : e[k] === undefined || e[k] === null ? "" : String(e[k]),
        ]),
      ),
    );
}

/**
 * The button shared by the layouts. It does not judge the address: an empty one disables it, and
 * any other is passed to TazuPlaces.open, which ignores schemes it does not allow.
 */
function Action({
  label,
  url,
  look,
  ghost = false,
  id,
  icon,
}: {
  label: string;
  url: string;
  /**
   * Colours the outline and text of a ghost button; for a filled one it only matters whether there
   * is a background.
   */
  look: Look;
  /**
   * Outlined in the item's text colour instead of filled.
   */
  ghost?: boolean;
  id?: string;
  icon?: React.ReactNode;
}) {
  // On a coloured background the filled button turns white with dark text, so it stands out
  // whatever the gradient is; on the plain look the theme's button is kept.
  const onBackground = look.background !== undefined;
  return (
    <Button
      id={id}
      size="small"
      variant={ghost ? "outlined" : "contained"}
      disabled={url === ""}
      startIcon={icon}
      onClick={() => TazuPlaces.open(url)}
      sx={
        ghost
          ? { color: look.colour, borderColor: look.colour }
          : onBackground
            ? { bgcolor: "#FFFFFF", color: "#0B0F19", "&:hover": { bgcolor: "#F1F3F8" } }
            : undefined
      }
    >
      {label}
    </Button>
  );
}

/** The time left to a moment in India, redrawn every 30 seconds while shown. */
export function PlaceCountdown({
  until,
  after,
  colour,
}: {
  /**
   * Read as Indian time when it has no zone, otherwise by its own zone.
   */
  until: string;
  /**
   * Shown once the moment has passed, and also when until cannot be read as a time.
   */
  after: string;
  colour?: string;
}) {
  // Passed as a function so the clock is read for the first render and not again on each redraw;
  // later values come from the timer.
  const [now, setNow] = useState(() => Date.now());
  // The text shows whole minutes, so a tick every 30 seconds keeps it at most about half a minute
  // behind.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    // Stops the timer when the item is closed or replaced; otherwise it would go on setting state
    // for a countdown that is gone.
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography sx={{ fontSize: 26, fontWeight: 900, color: colour }} data-countdown="">
      {countdownText(until, after, now)}
    </Typography>
  );
}

/**
 * Reads the shared fields first, then lets the type choose which of them are drawn. A part whose
 * text is blank is false here, and React draws nothing for it.
 */
function Content({ item, compact, look }: { item: Place; compact: boolean; look: Look }) {
  const type = str(item, "type");
  const title = str(item, "title");
  const text = str(item, "text");
  const label = str(item, "label");
  const url = str(item, "url");
  const id = str(item, "id");
  const heading = title !== "" && (
    <Typography sx={{ fontWeight: 700, color: look.colour }}>{title}</Typography>
  );
  // Used by the default layout alone; a quote takes the raw text instead.
  const body = text !== "" && (
    <Typography variant="body2" sx={{ color: look.colour }}>
      {text}
    </Typography>
  );
  // Depends on the label, not the address: a label without an address still gives a button, but a
  // disabled one.
  const button = label !== "" && <Action label={label} url={url} look={look} />;
  switch (type) {
    // Uses its own fields, src, link, alt and caption, and leaves out the title, text and button.
    // The caption is separate from the picture, so it stays when the picture fails to load.
    case "image": {
      const src = str(item, "src");
      const link = str(item, "link");
      const caption = str(item, "caption");
      return (
        <>
          {src !== "" && (
            <PlaceImage src={src} alt={str(item, "alt")} link={link} compact={compact} />
          )}
          {caption !== "" && (
            <Typography variant="caption" sx={{ color: look.colour }}>
              {caption}
            </Typography>
          )}
        </>
      );
    }
    // Nothing plays here: the button hands the address to TazuPlaces.open. The title is its label,
    // with a play sign in place of a blank title.
    case "video":
      return (
        <Action
          id={`tazu-place-video-${id}`}
          label={title !== "" ? title : "▶"}
          url={url}
          look={look}
          icon={<PlayArrow />}
        />
      );
    case "countdown":
      return (
        <>
          {heading}
          <PlaceCountdown
            until={str(item, "until")}
            after={str(item, "after")}
            colour={look.colour}
          />
          {button}
        </>
      );
    // Entries without a label are skipped, as their buttons would be blank. Entries carry no id,
    // so their position serves as the key.
    case "buttons":
      return (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {entries(item)
            .filter((e) => e.label !== "")
            .map((e, i) => (
              <Action
                key={i}
                label={e.label!}
                url={e.url!}
                look={look}
                ghost={e.kind === "ghost"}
              />
            ))}
        </Box>
      );
    // Both types share one row that scrolls sideways, 120 px high in a strip and 190 px in a
    // popup. A card with a picture shows it above the title and drops the text; without one it
    // shows the icon, title and text. Titles are cut after two lines and texts after three to fit
    // the fixed height. A card without an address ignores clicks and keeps the normal pointer.
    case "cards":
    case "slider":
      return (
        <>
          {heading}
          <Box sx={{ display: "flex", gap: "8px", overflowX: "auto", height: compact ? 120 : 190 }}>
            {entries(item).map((e, i) => (
              <Paper
                key={i}
                onClick={() => e.url !== "" && TazuPlaces.open(e.url!)}
                sx={{
                  width: 190,
                  flexShrink: 0,
                  p: "8px",
                  cursor: e.url !== "" ? "pointer" : undefined,
                  overflow: "hidden",
                }}
              >
                {e.img !== "" ? (
                  <Box
                    component="img"
                    src={e.img}
                    alt=""
                    sx={{ width: "100%", height: "55%", objectFit: "cover", borderRadius: "6px" }}
                  />
                ) : (
                  <Typography sx={{ fontSize: 24 }}>{e.icon}</Typography>
                )}
                <Typography
                  variant="body2"
                  sx={{
                    fontWeight: 700,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {e.title}
                </Typography>
                {e.img === "" && (
                  <Typography
                    variant="caption"
                    sx={{
                      display: "-webkit-box",
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {e.text}
                  </Typography>
                )}
              </Paper>
            ))}
          </Box>
        </>
      );
    // The quotation marks and the dash before the name are added here, so the server sends the
    // bare text and name.
    case "quote": {
      const by = str(item, "by");
      return (
        <>
          <Typography sx={{ fontStyle: "italic", color: look.colour }}>{`“${text}”`}</Typography>
          {by !== "" && (
            <Typography variant="caption" sx={{ color: look.colour }}>
              {`— ${by}`}
            </Typography>
          )}
        </>
      );
    }
    // Also takes items with no type or one not listed above: title, text and button, each only if
    // filled in.
    default:
      return (
        <>
          {heading}
          {body}
          {button}
        </>
      );
  }
}

/**
 * A component of its own so that each picture remembers its own failure to load.
 */
function PlaceImage({
  src,
  alt,
  link,
  compact,
}: {
  src: string;
  alt: string;
  /**
   * Blank makes the picture plain: no click handler and no pointer cursor.
   */
  link: string;
  /**
   * In a strip the height is fixed at 110 px and the picture is fitted inside it; in a popup the
   * height follows the picture.
   */
  compact: boolean;
}) {
  const [failed, setFailed] = useState(false);
  // Takes the picture out of the layout after a load error, so no broken-image mark is left
  // behind.
  if (failed) return null;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailed(true)}
      onClick={link !== "" ? () => TazuPlaces.open(link) : undefined}
      sx={{
        maxWidth: "100%",
        height: compact ? 110 : "auto",
        objectFit: "contain",
        cursor: link !== "" ? "pointer" : undefined,
        display: "block",
      }}
    />
  );
}

/** One placement: its content by type and the close button. */
export function PlaceItem({ item, compact }: { item: Place; compact: boolean }) {
  const look = lookOf(item);
  // The text form of the id, the same one visiblePlaces looks up in the closed set. Closing must
  // use it too: an item with the number 5 is closed as "5", and the raw number would not match.
  const id = str(item, "id");
  return (
    <Box
      id={`tazu-place-${id}`}
      data-place={id}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        background: look.background,
        color: look.colour,
        pl: "14px",
        pr: "4px",
        pt: compact ? "8px" : "18px",
        pb: compact ? "8px" : "14px",
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: "6px",
        }}
      >
        <Content item={item} compact={compact} look={look} />
      </Box>
      <IconButton
        id={`tazu-place-close-${id}`}
        aria-label={t("Close")}
        onClick={() => void TazuPlaces.close(id)}
        sx={{ color: look.colour }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

/**
 * Limited to 30% of the window height and scrolls beyond that, so many items cannot crowd out the
 * app. The position is part of the key because ids may be blank or repeated. Closing the first of
 * two items turns "b:1" into "b:0", so the second one is mounted afresh.
 */
export function PlaceStrip({ items }: { items: readonly Place[] }) {
  return (
    <Paper elevation={2} square sx={{ maxHeight: "30vh", overflowY: "auto" }}>
      {items.map((item, i) => (
        <PlaceItem key={`${str(item, "id")}:${i}`} item={item} compact />
      ))}
    </Paper>
  );
}

/**
 * Covers the window with a dim layer and centres one item on it. The layer has no click handler,
 * so the way out is the close button inside PlaceItem, after which the host draws the next popup
 * or none. A dialog needs a name for screen readers, so a blank title falls back to the translated
 * "Close".
 */
export function PlacePopup({ item }: { item: Place }) {
  return (
    <Box
      id="tazu-places-popup"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1500,
        bgcolor: "rgba(0, 0, 0, 0.54)",
        display: "grid",
        placeItems: "center",
        p: "18px",
      }}
    >
      <Paper
        role="dialog"
        aria-label={str(item, "title") || t("Close")}
        sx={{
          width: "100%",
          maxWidth: 520,
          maxHeight: "100%",
          overflowY: "auto",
          borderRadius: "16px",
        }}
      >
        <PlaceItem item={item} compact={false} />
      </Paper>
    </Box>
  );
}
