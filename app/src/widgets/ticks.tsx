import type { ComponentType } from "react";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import AccessTime from "@mui/icons-material/AccessTime";
import Done from "@mui/icons-material/Done";
import DoneAll from "@mui/icons-material/DoneAll";
import { accent2, alpha } from "../theme/hud_colors";
import { t, tx } from "../i18n/i18n";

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

const glow = `drop-shadow(0 0 8px ${alpha(accent2, 0.9)})`;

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

/** The delivery mark of an own message. */
export function Ticks({ tick, size }: { tick: Tick; size: number }) {
  const look = looks[tick];
  const Icon = look.icon;
  return (
    // A plain style, not `sx`: every own bubble draws one, so it must cost no style work.
    <Icon
      titleAccess={t(look.label)}
      data-tick={tick}
      style={{
        fontSize: size - look.shrink,
        color: look.colour,
        filter: look.glow ? glow : undefined,
      }}
    />
  );
}
