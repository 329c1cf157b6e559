import { createContext, useContext, useEffect } from "react";

/** Something that a screen with gestures of its own can hold still while it is shown. */
export interface GestureHold {
  /** Holds until the returned function is called; holds may overlap. */
  hold(): () => void;
}

/** The app-wide zoom layer, as the screens below it see it (its own context keeps it stable). */
export const AppZoomContext = createContext<GestureHold | undefined>(undefined);

/**
 * For a screen that pinches and drags its own content (the media viewer): while it is shown the
 * app-wide zoom ignores gestures and draws at normal size, and gets its own zoom back afterwards.
 */
export function useHoldAppZoom(): void {
  const zoom = useContext(AppZoomContext);
  useEffect(() => zoom?.hold(), [zoom]);
}
