import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Search from '@mui/icons-material/Search';

/** The search field over a list of students, "搜索姓名 / 考号", with its magnifier. */
export function RosterSearch({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label="搜索姓名 / 考号"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> } }}
    />
  );
}
