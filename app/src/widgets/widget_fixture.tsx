import type { ReactElement, ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { Api } from "../api/api";
import { ServicesProvider } from "../services/services";
import { FakeHttpClient } from "../platform/http";
import { buildHudTheme } from "../theme/hud_theme";
import type { Brightness } from "../theme/hud_colors";

export const testOrigin = "https://wexly.test";

/** Renders a widget in the app's theme with an `Api` on offer, as the screens do; rerender keeps both. */
export function renderWidget(ui: ReactElement, brightness: Brightness = "dark") {
  const api = new Api({ client: new FakeHttpClient(), origin: testOrigin });
  const theme = buildHudTheme(brightness);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={[[Api, api]]}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </ServicesProvider>
  );
  return render(ui, { wrapper });
}
