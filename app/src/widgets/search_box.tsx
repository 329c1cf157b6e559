import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Search from "@mui/icons-material/Search";
import { tazuSpell } from "./spell";

/** The rounded search field at the top of a list; `label` is its placeholder and its name. */
export function SearchBox({
  label,
  value,
  onChange,
}: {
  label: string;
  /** Left out, the field keeps its own text. */
  value?: string;
  onChange: (text: string) => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={label}
        slotProps={{
          htmlInput: { "aria-label": label, spellCheck: tazuSpell() },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "24px" } }}
      />
    </Box>
  );
}
