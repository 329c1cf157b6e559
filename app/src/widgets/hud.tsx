import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useTheme, type Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import { accent, alpha, over, type HudColors } from "../theme/hud_colors";

export interface Shadow {
  readonly color: string;
  readonly blur: number;
  readonly spread: number;
}

/** Two soft shadows of `colour` whose strength grows with `k`. */
export function neonGlow(colour: string, k: number): [Shadow, Shadow] {
  return [
    { color: alpha(colour, 0.28 * k), blur: 18 * k, spread: -2 },
    { color: alpha(colour, 0.12 * k), blur: 36 * k, spread: -4 },
  ];
}

/** CSS `box-shadow` value of a list of shadows (none of them offset). */
export function boxShadow(shadows: readonly Shadow[]): string {
  return shadows.map((s) => `0 0 ${s.blur}px ${s.spread}px ${s.color}`).join(", ");
}

/** Box styles of a highlighted panel in the current theme. */
export function hudPanel(theme: Theme, k: number): CSSProperties {
  const c = theme.hud;
  const dark = c.brightness === "dark";
  const from = over(c.surface, c.primary, dark ? 0.1 : 0.06);
  const to = dark ? alpha(c.surface, 0.92) : c.surface;
  return {
    // A string, so MUI's sx does not multiply it by the theme's corner unit.
    borderRadius: "16px",
    border: `1px solid ${alpha(c.primary, dark ? 0.38 : 0.3)}`,
    backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})`,
    boxShadow: dark ? boxShadow(neonGlow(c.primary, k)) : `0 0 14px 0 ${alpha(c.primary, 0.1)}`,
  };
}

/** Text style of large glowing titles. */
export function glowText(c?: HudColors): CSSProperties {
  return {
    color: c?.accentText ?? accent,
    fontSize: 30,
    fontWeight: 800,
    letterSpacing: 0.3,
    textShadow: `0 0 12px ${alpha(accent, 0.55)}`,
  };
}

const gridStep = 36;

/** Positions of the background grid lines along one side of `length` points. */
export function gridLines(length: number): number[] {
  const lines: number[] = [];
  for (let p = 0; p < length; p += gridStep) lines.push(p);
  return lines;
}

/** Paints the background over a w × h area of `ctx`. */
export function paintHud(ctx: CanvasRenderingContext2D, w: number, h: number, c: HudColors): void {
  const dark = c.brightness === "dark";
  const base = ctx.createLinearGradient(0, 0, 0, h);
  base.addColorStop(0, c.background);
  base.addColorStop(1, over(c.background, c.primary, dark ? 0.05 : 0.04));
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);

  const r = 0.55 * Math.max(w, h);
  glow(ctx, 0.08 * w, 0.02 * h, r, c.primary, dark ? 0.16 : 0.07, w, h);
  glow(ctx, 0.95 * w, 0.92 * h, 0.9 * r, c.secondary, dark ? 0.12 : 0.05, w, h);

  ctx.strokeStyle = dark ? "rgba(255, 255, 255, 0.035)" : alpha(c.primary, 0.05);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const x of gridLines(w)) {
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, h);
  }
  for (const y of gridLines(h)) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(w, y + 0.5);
  }
  ctx.stroke();
}

function glow(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  colour: string,
  opacity: number,
  w: number,
  h: number,
): void {
  if (radius <= 0) return;
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  g.addColorStop(0, alpha(colour, opacity));
  g.addColorStop(1, alpha(colour, 0));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/** The painted background behind `children`; repainted only when its size or colours change. */
export function HudBackground({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const c = theme.hud;
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let frame = 0;
    const paint = () => {
      frame = 0;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(w * ratio));
      canvas.height = Math.max(1, Math.round(h * ratio));
      // Opaque (the base gradient covers it all), so the compositor draws nothing beneath it.
      const ctx = canvas.getContext("2d", { alpha: false });
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintHud(ctx, w, h, c);
    };
    // One paint per resize burst; nothing runs while the size and colours stay the same.
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };
    paint();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(schedule);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [c]);

  return (
    <Box sx={{ position: "relative", minHeight: "100%", height: "100%", bgcolor: c.background }}>
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
      />
      <Box sx={{ position: "relative", height: "100%" }}>{children}</Box>
    </Box>
  );
}
