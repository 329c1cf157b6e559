import Box from "@mui/material/Box";
import { fill, t } from "../i18n/i18n";
import { boxShadow, neonGlow } from "../widgets/hud";

export const KEY_PALETTE = ["#19F5A5", "#3DD9FF", "#FFC857", "#FF7AD9"] as const;

export interface KeyCell {
  readonly color: string;
  readonly opacity: number;
}

/**
 * The 64 cells of the key picture from the 60 digits: cell i takes its colour from its row and
 * digit i (mod 60), and is faint when digit 7·i (mod 60) is below 5.
 */
export function keyCells(groups: readonly string[]): KeyCell[] {
  const d = groups.join("");
  const digit = (i: number) => Number(d[i % d.length] ?? 0);
  const cells: KeyCell[] = [];
  for (let i = 0; i < 64; i++) {
    const color = KEY_PALETTE[(Math.floor(i / 8) + digit(i % 60)) % 4] ?? KEY_PALETTE[0];
    cells.push({ color, opacity: digit((7 * i) % 60) < 5 ? 0.35 : 1 });
  }
  return cells;
}

/**
 * `_KeyPicture`: 8 × 8 rounded cells on dark green, with the accent glow; named by what to do
 * with it, as the cells mean nothing read one by one.
 */
export function KeyPicture({ groups, peer }: { groups: readonly string[]; peer: string }) {
  return (
    <Box
      data-key-picture=""
      role="img"
      aria-label={fill(t("Picture of the encryption key: compare it with the one {name} sees"), {
        name: peer,
      })}
      sx={{
        width: 200,
        height: 200,
        boxSizing: "border-box",
        p: "6px",
        borderRadius: "14px",
        backgroundColor: "#052A20",
        boxShadow: boxShadow(neonGlow("#19F5A5", 0.5)),
        display: "grid",
        gridTemplateColumns: "repeat(8, 1fr)",
        gridTemplateRows: "repeat(8, 1fr)",
        gap: "2px",
      }}
    >
      {keyCells(groups).map((c, i) => (
        <Box
          key={i}
          data-cell={`${c.color}/${c.opacity}`}
          sx={{ borderRadius: "3px", backgroundColor: c.color, opacity: c.opacity }}
        />
      ))}
    </Box>
  );
}

/** The name the screen's code uses for the picture. */
export const _KeyPicture = KeyPicture;
