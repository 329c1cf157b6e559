/** The height of a screen that fills the window: the window less the promotion strips around it. */
export const screenHeight = "calc(100dvh - var(--tazu-places-h, 0px))";
