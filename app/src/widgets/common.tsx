/*
 * Holds small shared pieces for waiting, failing and decorating. LoadBoundary draws its children
 * until one of them throws while rendering, then draws RetryNotice with its own texts and
 * callback; the spinners and GradientIcon stand alone and keep no state.
 */
import { Component, useId, type ComponentType, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { accent, accent2 } from "../theme/hud_colors";
import { screenHeight } from "../theme/screen_height";

/** A page-filling centred progress spinner. */
export function CenteredSpinner({ label }: { label: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: screenHeight,
        display: "grid",
        placeItems: "center",
      }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The small spinner a busy button shows instead of its label (20 × 20, stroke 2). */
export function ButtonSpinner({ label }: { label: string }) {
  // Thickness is measured in the spinner's own 44-unit drawing, so 4.4 × 20 / 44 gives the 2 px
  // stroke. The inherited colour follows the button's text.
  return <CircularProgress size={20} thickness={4.4} color="inherit" aria-label={label} />;
}

/** An icon painted with the accent gradient, left to right. */
export function GradientIcon({
  icon: Icon,
  size,
}: {
  icon: ComponentType<SvgIconProps>;
  size: number;
}) {
  // Each icon needs its own gradient id, or two on a page would clash. useId can return characters
  // such as colons, which are stripped so that the id works inside url(#…).
  const id = `accent-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  // The zero-sized, absolutely placed svg takes no room and only carries the gradient that the
  // icon's fill refers to.
  return (
    <Box component="span" sx={{ display: "inline-flex", lineHeight: 0 }} aria-hidden="true">
      <svg width={0} height={0} style={{ position: "absolute" }} focusable="false">
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor={accent} />
            <stop offset="100%" stopColor={accent2} />
          </linearGradient>
        </defs>
      </svg>
      <Icon sx={{ fontSize: size, fill: `url(#${id})` }} />
    </Box>
  );
}

interface RetryProps {
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}

/** A page-filling alert: what went wrong and a button to try again. */
export function RetryNotice({ message, retryLabel, onRetry }: RetryProps) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: screenHeight,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography>{message}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {retryLabel}
      </Button>
    </Box>
  );
}

interface BoundaryProps {
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/** Shows a message with a retry button instead of a blank page when a part fails to load. */
export class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  /**
   * Nothing in the class sets this back to false, so the notice stays until the boundary is
   * mounted anew.
   */
  override state = { failed: false };

  /**
   * React calls this when a descendant throws while rendering, a rejected lazy import included;
   * errors in event handlers do not arrive here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <RetryNotice
        message={this.props.message}
        retryLabel={this.props.retryLabel}
        onRetry={this.props.onRetry}
      />
    );
  }
}
