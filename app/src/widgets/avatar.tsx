import { useState } from "react";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Groups from "@mui/icons-material/Groups";
import NoAccounts from "@mui/icons-material/NoAccounts";
import { accent, accent2, alpha, senderColours } from "../theme/hud_colors";
import { useMediaAddress } from "./media_address";

/**
 * A stable colour per username: the sum of its UTF-16 code units picks one of six, from
 * `palette` (the theme's readable tones of the same six, in the same order).
 */
export function _nameColour(sender: string, palette: readonly string[] = senderColours): string {
  let sum = 0;
  for (let i = 0; i < sender.length; i++) sum += sender.charCodeAt(i);
  return palette[sum % palette.length] ?? senderColours[0];
}

/**
 * Built once and shared, since it keeps no state between names.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of a name in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  // Only the first segment is pulled from the iterator, so a long name is not split to its end.
  const first = segmenter.segment(name.trim())[Symbol.iterator]().next();
  return first.done ? "?" : first.value.segment.toUpperCase();
}

export interface AvatarProps {
  /** The picture's path or address; "" for none. */
  readonly avatar: string;
  readonly name: string;
  /** Diameter in logical pixels. */
  readonly size: number;
  readonly group?: boolean;
  /** Nobody is behind it any more (a deleted account): a neutral face instead of an initial. */
  readonly gone?: boolean;
  readonly online?: boolean;
  readonly ring?: boolean;
}

const onlineGreen = "#2BF0A0";
/**
 * Used twice, for the coloured band and for the gap inside it, so a ring adds 10px to the
 * diameter: size 40 takes up 50.
 */
const ringGap = 2.5;

function Face({ avatar, name, size, group, gone }: AvatarProps) {
  const ink = useTheme().hud.accentText;
  const src = useMediaAddress(avatar);
  // Remember which address failed, so a new picture gets its own try.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showPicture = avatar !== "" && failed !== src;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        flexShrink: 0,
        display: "grid",
        placeItems: "center",
        backgroundImage: `linear-gradient(to right, ${alpha(accent, 0.28)}, ${alpha(accent2, 0.22)})`,
      }}
    >
      {showPicture ? (
        <img
          src={src}
          alt=""
          onError={() => setFailed(src)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : group ? (
        <Groups sx={{ fontSize: size * 0.55, color: ink }} />
      ) : gone ? (
        <NoAccounts sx={{ fontSize: size * 0.55, color: "text.secondary" }} />
      ) : (
        <Box
          component="span"
          aria-hidden="true"
          sx={{ fontSize: size * 0.42, fontWeight: 900, color: ink, lineHeight: 1 }}
        >
          {initialOf(name)}
        </Box>
      )}
    </Box>
  );
}

/**
 * The round picture of a person or group, with an initial when there is no picture. Screen readers
 * skip it: every place that draws one writes the name beside it (and presence in words).
 */
export function Avatar(props: AvatarProps) {
  const { size, ring = false, online = false } = props;
  const page = useTheme().hud.background;
  const face = <Face {...props} />;
  const framed = ring ? (
    <Box
      data-ring=""
      sx={{
        p: `${ringGap}px`,
        borderRadius: "50%",
        backgroundImage: `conic-gradient(${accent}, ${accent2}, ${accent})`,
        boxShadow: `0 0 10px ${alpha(accent, 0.5)}`,
      }}
    >
      <Box sx={{ p: `${ringGap}px`, borderRadius: "50%", backgroundColor: page }}>{face}</Box>
    </Box>
  ) : (
    face
  );
  const dot = size * 0.28;
  return (
    <Box
      aria-hidden="true"
      sx={{ position: "relative", display: "inline-flex", flexShrink: 0, lineHeight: 0 }}
    >
      {framed}
      {online && (
        <Box
          data-online=""
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            boxSizing: "border-box",
            borderRadius: "50%",
            backgroundColor: onlineGreen,
            border: `2px solid ${page}`,
            boxShadow: `0 0 6px ${alpha(onlineGreen, 0.8)}`,
          }}
        />
      )}
    </Box>
  );
}
