import { useMemo, type CSSProperties } from "react";
import { useOptionalService } from "../services/services";
import { PlatformService } from "../services/platform_service";
import { tazuLinkPieces } from "./link_text";

export interface TazuTapTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** Opens an address outside the app; defaults to the platform's. */
  readonly onOpen?: (url: string) => void;
}

/** Opens `raw` through `open` when it parses as an address; every failure does nothing. */
export function openLink(raw: string, open: ((url: string) => void) | undefined): void {
  try {
    const url = new URL(raw);
    open?.(url.toString());
  } catch {
    // An address that does not parse, or a browser that refuses, is not an error to show.
  }
}

/** A text whose web addresses are underlined and open outside the app when tapped. */
export function TazuTapText({ text, style, onOpen }: TazuTapTextProps) {
  const platform = useOptionalService(PlatformService);
  const open = onOpen ?? platform?.openOutside.open.bind(platform.openOutside);
  const pieces = useMemo(() => tazuLinkPieces(text), [text]);
  return (
    <span style={style}>
      {pieces.map((p, i) =>
        p.link ? (
          <a
            key={i}
            href={p.text}
            target="_blank"
            rel="noopener noreferrer"
            style={{ textDecoration: "underline", cursor: "pointer", color: "inherit" }}
            onClick={(e) => {
              e.preventDefault();
              openLink(p.text, open);
            }}
          >
            {p.text}
          </a>
        ) : (
          // Plain text needs no element of its own; every bubble draws one of these.
          p.text
        ),
      )}
    </span>
  );
}
