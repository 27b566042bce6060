import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';

export interface Option {
  value: string;
  label: string;
}

export interface ChoiceProps {
  label: string;
  options: Option[];
  value: string | null;
  onChange: (v: string | null) => void;
}

/** A drop-down filter with its list box. */
export default function ChoiceBox({ label, options, value, onChange }: ChoiceProps) {
  // An id from a shared link that is not (or no longer) in the list still shows as chosen.
  const selected =
    value === null ? null : (options.find((o) => o.value === value) ?? { value, label: value });
  return (
    <Autocomplete
      size="small"
      options={options}
      value={selected}
      onChange={(_e, o) => onChange(o?.value ?? null)}
      isOptionEqualToValue={(a, b) => a.value === b.value}
      getOptionLabel={(o) => o.label}
      renderInput={(params) => <TextField {...params} label={label} />}
      sx={{ minWidth: 190, flex: '1 1 190px' }}
      noOptionsText="אין אפשרויות"
      clearText="ניקוי"
      openText="פתיחה"
      closeText="סגירה"
    />
  );
}
