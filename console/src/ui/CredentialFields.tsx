import TextField from '@mui/material/TextField';

/** The e-mail and password inputs of a console sign-in, written left to right. */
export function CredentialFields(p: {
  email: string;
  password: string;
  onEmail: (email: string) => void;
  onPassword: (password: string) => void;
  /** Which input takes the focus when it appears. */
  focus: 'email' | 'password';
  /** The sign-in page's larger inputs; the theme's size elsewhere. */
  size?: 'medium';
}) {
  return (
    <>
      <TextField
        label="דוא״ל"
        type="email"
        autoComplete="username"
        value={p.email}
        onChange={(e) => p.onEmail(e.target.value)}
        autoFocus={p.focus === 'email'}
        {...(p.size ? { size: p.size } : {})}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField
        label="סיסמה"
        type="password"
        autoComplete="current-password"
        value={p.password}
        onChange={(e) => p.onPassword(e.target.value)}
        autoFocus={p.focus === 'password'}
        {...(p.size ? { size: p.size } : {})}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
    </>
  );
}
