/*
 * Shows a list of choices in a bottom drawer and resolves to the key of the one tapped.
 * `askOption` pushes the sheet as an overlay on the page stack; a tap pops the row's key and a
 * dismissal pops undefined, which settles the promise the caller awaits. The type parameter ties
 * the result to the keys of the options passed in.
 */
import { inkOf } from "../theme/hud_colors";
import type { ComponentType } from "react";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { PageStack } from "../services/page_stack";
import { usePage } from "../services/page_context";

export interface SheetOption<K extends string> {
  /**
   * Must be unique within a sheet, as it is both the React key and the value returned.
   */
  readonly key: K;
  /** Translated. */
  readonly label: string;
  /**
   * The component itself, not an element; the sheet draws it inside the row.
   */
  readonly icon: ComponentType<SvgIconProps>;
  /** Colours the row, as for a destructive choice. */
  readonly colour?: string;
  /**
   * The row stays visible but can't be chosen.
   */
  readonly disabled?: boolean;
}

/** A bottom sheet of choices, named `name`; closes with the chosen key, or nothing when dismissed. */
export function OptionSheet<K extends string>(props: {
  name: string;
  options: readonly SheetOption<K>[];
  padded?: boolean;
}) {
  const page = usePage();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.pop(undefined)}
      slotProps={{ paper: { "aria-label": props.name } }}
    >
      <List aria-label={props.name} sx={props.padded ? { py: 1 } : undefined}>
        {props.options.map(({ key, label, icon: Icon, colour, disabled }) => (
          <ListItem key={key} disablePadding>
            <ListItemButton
              disabled={disabled}
              onClick={() => page.pop(key)}
              sx={colour ? { color: (th) => inkOf(colour, th.hud) } : undefined}
            >
              <ListItemIcon sx={colour ? { color: (th) => inkOf(colour, th.hud) } : undefined}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Undefined means the sheet was dismissed, so callers must handle it apart from the keys.
 */
export function askOption<K extends string>(
  pages: PageStack,
  name: string,
  options: readonly SheetOption<K>[],
  padded = false,
): Promise<K | undefined> {
  return pages.push<K>(<OptionSheet name={name} options={options} padded={padded} />, "overlay");
}
