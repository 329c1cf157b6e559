import type { ComponentType } from "react";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import AccessTime from "@mui/icons-material/AccessTime";
import Done from "@mui/icons-material/Done";
import DoneAll from "@mui/icons-material/DoneAll";
import { accent2, alpha } from "../theme/hud_colors";
import { t, tx } from "../i18n/i18n";
import { GLOW_PAD, glowFilter, tickGlowImage } from "./tick_glow";

/** The delivery state of an own message, in the order it advances. */
export const Tick = {
  pending: "pending",
  sent: "sent",
  delivered: "delivered",
  read: "read",
} as const;
export type Tick = (typeof Tick)[keyof typeof Tick];

interface TickLook {
  readonly icon: ComponentType<SvgIconProps>;
  readonly shrink: number;
  readonly colour: string;
  readonly glow: boolean;
  readonly label: string;
}

const looks: Readonly<Record<Tick, TickLook>> = {
  pending: {
    icon: AccessTime,
    shrink: 2,
    colour: alpha("#FFFFFF", 0.54),
    glow: false,
    label: tx("Sending"),
  },
  sent: { icon: Done, shrink: 0, colour: alpha("#FFFFFF", 0.6), glow: false, label: tx("Sent") },
  delivered: {
    icon: DoneAll,
    shrink: 0,
    colour: alpha("#FFFFFF", 0.6),
    glow: false,
    label: tx("Delivered"),
  },
  read: { icon: DoneAll, shrink: 0, colour: accent2, glow: true, label: tx("Read") },
};

/** What a tick says to a screen reader. */
export function tickLabel(tick: Tick): string {
  return t(looks[tick].label);
}

/**
 * The delivery mark of an own message. The marks before "read" are white, for the own bubble's
 * colour; drawn on a page or list row, `plainColour` gives them a colour that reads there.
 */
export function Ticks({
  tick,
  size,
  plainColour,
}: {
  tick: Tick;
  size: number;
  plainColour?: string;
}) {
  const look = looks[tick];
  const Icon = look.icon;
  const side = size - look.shrink;
  const glow = look.glow ? tickGlowImage(side, window.devicePixelRatio || 1) : null;
  const icon = (
    // A plain style, not `sx`: every own bubble draws one, so it must cost no style work.
    <Icon
      titleAccess={t(look.label)}
      data-tick={tick}
      style={{
        fontSize: side,
        color: plainColour !== undefined && tick !== "read" ? plainColour : look.colour,
        filter: look.glow && !glow ? glowFilter : undefined,
        // Positioned, so that it is painted after the glow beneath it.
        position: glow ? "relative" : undefined,
      }}
    />
  );
  if (!glow) return icon;
  return (
    <span style={glowBox}>
      <span aria-hidden="true" style={{ ...glowImage, backgroundImage: `url(${glow})` }} />
      {icon}
    </span>
  );
}

const glowBox = { position: "relative", display: "inline-flex" } as const;
const glowImage = {
  position: "absolute",
  inset: -GLOW_PAD,
  backgroundSize: "100% 100%",
  pointerEvents: "none",
} as const;
