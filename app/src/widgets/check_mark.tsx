import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";

/**
 * The tick box drawn at the end of a row that is itself the checkbox (`role="checkbox"`), so the
 * row holds no second control.
 */
export function CheckMark({ checked }: { checked: boolean }) {
  const Icon = checked ? CheckBox : CheckBoxOutlineBlank;
  return (
    <Icon
      aria-hidden="true"
      data-checked={checked}
      sx={{ color: (th) => th.hud.accentText, m: "9px" }}
    />
  );
}
