import type { ReactNode } from "react";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";

/** A list row with a switch at its end; the switch is named by the row's label. */
export function SwitchRow(props: {
  icon?: ReactNode;
  label: string;
  subtitle?: string;
  checked: boolean;
  onFlip: (value: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_, value) => props.onFlip(value)}
          slotProps={{ input: { "aria-label": props.label } }}
        />
      }
    >
      {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
      <ListItemText primary={props.label} secondary={props.subtitle} sx={{ pr: 4 }} />
    </ListItem>
  );
}
