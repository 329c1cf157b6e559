import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";

/**
 * A list row with a switch at its end, named by the row's label. The row is the switch's label, so
 * a tap anywhere on it flips the switch, with no second control nested in the row.
 */
export function SwitchRow(props: {
  icon?: ReactNode;
  label: string;
  subtitle?: string;
  checked: boolean;
  onFlip: (value: boolean) => void;
}) {
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          width: "100%",
          px: 2,
          py: 1,
          cursor: "pointer",
        }}
      >
        {props.icon !== undefined && <ListItemIcon>{props.icon}</ListItemIcon>}
        <ListItemText primary={props.label} secondary={props.subtitle} />
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_, value) => props.onFlip(value)}
          slotProps={{ input: { "aria-label": props.label } }}
        />
      </Box>
    </ListItem>
  );
}
