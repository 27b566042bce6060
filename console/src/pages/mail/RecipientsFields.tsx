import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';

/** The addresses typed into one box: separated by commas, semicolons or spaces. */
export function addressesOf(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** Who a rule or a schedule mails: office users by name, and any addresses typed beside them. */
export function RecipientsFields({
  users,
  userIds,
  onUserIds,
  addresses,
  onAddresses,
  addressesHelp,
}: {
  users: readonly { id: number; name: string; email: string }[];
  userIds: number[];
  onUserIds: (ids: number[]) => void;
  addresses: string;
  onAddresses: (text: string) => void;
  addressesHelp: string;
}) {
  return (
    <>
      <Autocomplete
        multiple
        options={users.map((u) => u.id)}
        value={userIds}
        onChange={(_e, v) => onUserIds(v)}
        getOptionLabel={(id) => {
          const u = users.find((x) => x.id === id);
          return u ? `${u.name} (${u.email})` : String(id);
        }}
        renderInput={(p) => <TextField {...p} label="נמענים מהמשרד" />}
        noOptionsText="אין משתמשים"
      />
      <TextField
        label="כתובות נוספות"
        value={addresses}
        onChange={(e) => onAddresses(e.target.value)}
        helperText={addressesHelp}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
    </>
  );
}
