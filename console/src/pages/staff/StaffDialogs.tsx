/*
 * Holds the dialogs that add a person, correct their details and reset their password, and the one
 * that shows a password afterwards. Each form dialog keeps its own draft in local state, checks it
 * on submit, and calls the server inside the run function of useDialogSubmit. The parent hears of
 * a success through onDone and decides what closes, refreshes or opens next. A password in the
 * server's answer is handed up through onDone too, which is how it gets from a form dialog to
 * ShownPassword.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { addUser, editUser, resetPassword } from '../../api/staff.ts';
import type { Role, StaffRow } from '../../api/types.ts';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';

export const roleLabels: Record<Role, string> = { staff: 'עובד שטח', manager: 'מנהל' };
/**
 * Shared by the field's hint and the checks in both dialogs that set a password. The password is
 * not trimmed, so spaces count: 7 characters are refused, 8 go on to the server.
 */
const MIN_PASSWORD = 8;

/**
 * Keeps no state of its own; the dialog around it owns both values. Going back to "generate" hides
 * the box but leaves the typed text in the dialog's state, so a submit must look at the mode and
 * not at whether the password is empty.
 */
function PasswordChoice({
  mode,
  setMode,
  password,
  setPassword,
}: {
  mode: 'generate' | 'set';
  setMode: (m: 'generate' | 'set') => void;
  password: string;
  setPassword: (p: string) => void;
}) {
  return (
    <>
      <RadioGroup
        aria-label="סיסמה"
        value={mode}
        onChange={(e) => setMode(e.target.value === 'set' ? 'set' : 'generate')}
      >
        <FormControlLabel
          value="generate"
          control={<Radio />}
          label="יצירת סיסמה אקראית (תוצג פעם אחת)"
        />
        <FormControlLabel value="set" control={<Radio />} label="קביעת סיסמה" />
      </RadioGroup>
      {mode === 'set' && (
        <TextField
          label="סיסמה"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          helperText={`לפחות ${MIN_PASSWORD} תווים`}
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
      )}
    </>
  );
}

/** Shows a password made up by the server, once. */
export function ShownPassword({
  email,
  password,
  onClose,
}: {
  email: string;
  password: string;
  onClose: () => void;
}) {
  // Null until a copy is tried; the status text stays empty till then.
  const [copied, setCopied] = useState<'yes' | 'no' | null>(null);
  const copy = async () => {
    try {
      // Where the browser offers no clipboard, navigator.clipboard is undefined and this line
      // throws inside the try, so that case ends in the same branch as a refused permission.
      await navigator.clipboard.writeText(password);
      setCopied('yes');
    } catch {
      // No clipboard (a page not served over HTTPS, or refused): the text stays to select.
      setCopied('no');
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="shown-title" maxWidth="xs" fullWidth>
      <DialogTitle id="shown-title">הסיסמה נוצרה</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>{`הסיסמה של ${email}:`}</Typography>
        <Box
          component="output"
          aria-label="הסיסמה החדשה"
          dir="ltr"
          sx={{
            display: 'block',
            fontFamily: 'monospace',
            fontSize: '1.3rem',
            p: 1.5,
            bgcolor: '#EEF1F6',
            borderRadius: 1,
            textAlign: 'center',
            userSelect: 'all',
          }}
        >
          {password}
        </Box>
        <Box
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, mt: 1 }}
        >
          <Button startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
            העתקת הסיסמה
          </Button>
          <Typography component="span" variant="body2" role="status">
            {copied === 'yes'
              ? 'הסיסמה הועתקה'
              : copied === 'no'
                ? 'ההעתקה נכשלה: סמנו והעתיקו'
                : ''}
          </Typography>
        </Box>
        <Alert severity="warning" sx={{ mt: 2 }}>
          הסיסמה מוצגת פעם אחת בלבד. מסרו אותה לעובד בדרך בטוחה.
        </Alert>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          סגירה
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Starts from empty fields on each mount, so the parent must unmount it on closing to get a blank
 * form next time. The second argument of onDone is the password from the server's answer, not the
 * one typed here.
 */
export function AddUserDialog({
  onClose,
  onDone,
}: {
  onClose: () => void;
  onDone: (user: StaffRow, password: string | undefined) => void;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<Role>('staff');
  const [mode, setMode] = useState<'generate' | 'set'>('generate');
  const [password, setPassword] = useState('');
  const { error, setError, busy, run } = useDialogSubmit();

  const submit = () => {
    // The server names only the first missing field; both empty are named together.
    if (name.trim() === '' && email.trim() === '') {
      setError('יש להזין שם ודוא״ל');
      return;
    }
    // Applies to a typed password only; in "generate" mode the box may still hold a short
    // leftover, which must not block the submit.
    if (mode === 'set' && password.length < MIN_PASSWORD) {
      setError(`הסיסמה צריכה לכלול לפחות ${MIN_PASSWORD} תווים`);
      return;
    }
    void run(async () => {
      // The password key is left out altogether in "generate" mode, so leftover text from the box
      // is never sent. The name and address are trimmed, the password goes exactly as typed.
      const res = await addUser({
        email: email.trim(),
        name: name.trim(),
        role,
        ...(mode === 'set' ? { password } : {}),
      });
      // Reached only once addUser has resolved; if it rejects, the parent is not told of a new
      // user.
      onDone(res.user, res.password);
    });
  };

  return (
    <FormDialog
      titleId="add-user-title"
      title="הוספת משתמש"
      submitLabel="הוספה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={submit}
    >
      <TextField
        label="שם מלא"
        value={name}
        onChange={(e) => setName(e.target.value)}
        required
        autoFocus
      />
      <TextField
        label="דוא״ל"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        required
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField
        select
        label="תפקיד"
        value={role}
        onChange={(e) => setRole(e.target.value === 'manager' ? 'manager' : 'staff')}
      >
        <MenuItem value="staff">{roleLabels.staff}</MenuItem>
        <MenuItem value="manager">{roleLabels.manager}</MenuItem>
      </TextField>
      <PasswordChoice mode={mode} setMode={setMode} password={password} setPassword={setPassword} />
    </FormDialog>
  );
}

/** Corrects a person's name or address; their reports, forms and sessions stay theirs. */
export function EditUserDialog({
  user,
  onClose,
  onDone,
}: {
  user: StaffRow;
  onClose: () => void;
  onDone: (user: StaffRow) => void;
}) {
  // The row is read into the draft on mount only. Handing a mounted dialog another user would keep
  // the first one's text, so it has to be unmounted between users.
  const [name, setName] = useState(user.name);
  const [email, setEmail] = useState(user.email);
  const { error, setError, busy, run } = useDialogSubmit();
  const submit = () => {
    // Carries only what was changed. Spaces around a value do not count as a change, and neither
    // does typing the stored address in capitals; that comparison relies on user.email being in
    // lower case already. An address that did change is sent trimmed but in the case it was typed
    // in.
    const patch = {
      ...(name.trim() !== user.name ? { name: name.trim() } : {}),
      ...(email.trim().toLowerCase() !== user.email ? { email: email.trim() } : {}),
    };
    // Nothing to save: the manager is told so and no request is made.
    if (Object.keys(patch).length === 0) {
      setError('לא שונה דבר');
      return;
    }
    void run(async () => {
      const res = await editUser(user.id, patch);
      onDone(res.user);
    });
  };
  return (
    <FormDialog
      titleId="edit-user-title"
      title={`עריכת פרטים: ${user.name}`}
      submitLabel="שמירה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={submit}
    >
      <TextField
        label="שם מלא"
        value={name}
        onChange={(e) => setName(e.target.value)}
        required
        autoFocus
      />
      <TextField
        label="דוא״ל"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        required
        helperText="הכניסה לאפליקציה תהיה בכתובת החדשה; הדוחות והטפסים נשארים"
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
    </FormDialog>
  );
}

/**
 * Offers the same choice of password as adding a user, but the account exists already, so the call
 * goes by its id and onDone brings back just the password, if the answer has one.
 */
export function ResetPasswordDialog({
  user,
  onClose,
  onDone,
}: {
  user: StaffRow;
  onClose: () => void;
  onDone: (password: string | undefined) => void;
}) {
  const [mode, setMode] = useState<'generate' | 'set'>('generate');
  const [password, setPassword] = useState('');
  const { error, setError, busy, run } = useDialogSubmit();
  const submit = () => {
    if (mode === 'set' && password.length < MIN_PASSWORD) {
      setError(`הסיסמה צריכה לכלול לפחות ${MIN_PASSWORD} תווים`);
      return;
    }
    void run(async () => {
      // The mode decides, not the text: in "generate" mode undefined is passed even if something
      // was typed before switching back.
      const res = await resetPassword(user.id, mode === 'set' ? password : undefined);
      onDone(res.password);
    });
  };
  return (
    <FormDialog
      titleId="reset-title"
      title={`איפוס סיסמה: ${user.name}`}
      submitLabel="איפוס"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={submit}
      roomAbove={false}
    >
      <Typography variant="body2" color="text.secondary">
        כל החיבורים הפתוחים של המשתמש ינותקו.
      </Typography>
      <PasswordChoice mode={mode} setMode={setMode} password={password} setPassword={setPassword} />
    </FormDialog>
  );
}
