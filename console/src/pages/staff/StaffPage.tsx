/*
 * Lists the staff in a paged table with a search and a role filter, and runs the account actions
 * from a menu on each row. The menu's choice leads either to a form dialog or, for the actions in
 * the Action type, to a confirmation that doConfirm carries out. Which dialog is open is held in
 * state as the row it concerns, with null meaning closed. After a successful change refresh marks
 * the cached lists as stale, so the table shows the server's state and not a local guess. A
 * password that comes back from adding or resetting opens ShownPassword in place of the usual
 * notice.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import MoreIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import { lookupKeys } from '../../api/lookups.ts';
import { useListAt, usePagedList } from '../../api/paged.ts';
import {
  changeRole,
  disableUser,
  enableUser,
  signOutUser,
  staffKeys,
  staffPage,
} from '../../api/staff.ts';
import type { Role, StaffRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { columnsToHide } from '../../ui/fit_columns.ts';
import { formatDateTime } from '../../ui/format.ts';
import { DataTable, tableBoxSx, type TableColumn } from '../../ui/table/index.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { useWidth } from '../../ui/useWidth.ts';
import {
  AddUserDialog,
  EditUserDialog,
  ResetPasswordDialog,
  roleLabels,
  ShownPassword,
} from './StaffDialogs.tsx';

/**
 * The actions that need a confirmation first. Both text tables are keyed by this type and
 * runAction switches on it, so a new action needs an entry in all three, and the compiler asks for
 * the missing texts.
 */
type Action = 'disable' | 'enable' | 'promote' | 'demote' | 'signout';

/**
 * The body is a function because it names the person; danger is passed on to the confirmation, and
 * marks the steps that take access away or cut sessions.
 */
const confirmTexts: Record<
  Action,
  { title: string; text: (u: StaffRow) => string; label: string; danger: boolean }
> = {
  disable: {
    title: 'השבתת משתמש',
    text: (u) =>
      `לא יהיה אפשר להתחבר לחשבון של ${u.name}, וכל החיבורים הפתוחים בו ינותקו. הדוחות שנשלחו ממנו יישמרו.`,
    label: 'השבתה',
    danger: true,
  },
  enable: {
    title: 'הפעלת משתמש',
    text: (u) => `יהיה אפשר שוב להתחבר לחשבון של ${u.name}.`,
    label: 'הפעלה',
    danger: false,
  },
  promote: {
    title: 'הפיכה למנהל',
    text: (u) => `לחשבון של ${u.name} תהיה גישה לקונסולת המשרד: ניהול דוחות, צוות ותגים.`,
    label: 'הפיכה למנהל',
    danger: false,
  },
  demote: {
    title: 'הפיכה לעובד שטח',
    text: (u) => `לחשבון של ${u.name} לא תהיה עוד גישה לקונסולת המשרד.`,
    label: 'הפיכה לעובד שטח',
    danger: true,
  },
  signout: {
    title: 'ניתוק מכל המכשירים',
    text: (u) => `כל החיבורים הפתוחים של ${u.name} באפליקציה ובקונסולה ינותקו.`,
    label: 'ניתוק',
    danger: true,
  },
};

const successTexts: Record<Action, string> = {
  disable: 'המשתמש הושבת',
  enable: 'המשתמש הופעל',
  promote: 'התפקיד עודכן',
  demote: 'התפקיד עודכן',
  signout: 'החיבורים נותקו',
};

/**
 * Promote and demote are the same call with a different role. The result is typed unknown because
 * the caller only waits for success or failure and then has the lists fetched again.
 */
async function runAction(action: Action, user: StaffRow): Promise<unknown> {
  switch (action) {
    case 'disable':
      return disableUser(user.id);
    case 'enable':
      return enableUser(user.id);
    case 'promote':
      return changeRole(user.id, 'manager');
    case 'demote':
      return changeRole(user.id, 'staff');
    case 'signout':
      return signOutUser(user.id);
  }
}

/**
 * The keys must match the field names of the columns below. A column not listed here, such as name
 * or actions, is handed to columnsToHide with an undefined order.
 */
const dropOrder: Record<string, number> = { sessions: 1, lastLoginAt: 2, reports: 3, forms: 4 };

export default function StaffPage() {
  const { timeZone, manager } = useManager();
  const client = useQueryClient();
  const notice = useNotice();
  const paging = useListAt(50);
  const { restart } = paging;
  // What the box shows, on every key. The search state below is the trimmed text the list was last
  // asked for, and it trails behind this one.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [role, setRole] = useState<Role | ''>('');
  // Typing settles before the list is asked for; a new search starts at the first page.
  useEffect(() => {
    const t = typed.trim();
    // Ends the cycle: once the timer has set the search, the effect runs again and stops here. A
    // space added at the end also stops here, since the trimmed text is the same and the list need
    // not be asked for again.
    if (t === search) return undefined;
    // The restart goes with the new search because the list is paged by offset: page 4 of the old
    // result may lie past the end of the new one.
    const handle = setTimeout(() => {
      setSearch(t);
      restart();
    }, 300);
    // Each further key cancels the timer that is waiting, so the 300 ms count from the last key.
    // Leaving the page cancels it too.
    return () => clearTimeout(handle);
  }, [typed, search, restart]);
  const { list: staff, ...staffList } = usePagedList({
    by: 'offset',
    // An empty search or role is left out of the query, not sent as an empty string.
    query: (w) => staffPage({ ...(search ? { q: search } : {}), ...(role ? { role } : {}) }, w),
    ...paging,
  });
  // Holds the row as it was when the dialog was opened, so a refetch of the table meanwhile does
  // not change what the dialog works on. The menu, the confirmation and the reset dialog keep
  // their row the same way.
  const [editing, setEditing] = useState<StaffRow | null>(null);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; user: StaffRow } | null>(null);
  const [confirm, setConfirm] = useState<{ action: Action; user: StaffRow } | null>(null);
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [resetting, setResetting] = useState<StaffRow | null>(null);
  // The address is kept next to the password because the dialog that produced it is closed by the
  // time this one opens.
  const [shown, setShown] = useState<{ email: string; password: string } | null>(null);

  // A change to a person shows in more than this table, so the lookups and the audit lists are
  // marked stale as well. Nothing waits for the refetches: dialogs close and notices appear at
  // once.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: staffKeys.all });
    void client.invalidateQueries({ queryKey: lookupKeys.all });
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  // Closes the confirmation on failure as well as on success, since the finally block runs either
  // way; a failure is then told in a notice, and the lists are left as they are. To try again, the
  // manager picks the action from the menu once more.
  const doConfirm = async () => {
    if (!confirm) return;
    setBusy(true);
    try {
      await runAction(confirm.action, confirm.user);
      notice.show(successTexts[confirm.action]);
      refresh();
    } catch (err) {
      notice.show(messageOf(err), 'error');
    } finally {
      setBusy(false);
      setConfirm(null);
    }
  };

  // Kept between renders until the time zone changes, because the last sign-in is written in it.
  // The hidden columns are worked out from this array, so a new one on each render would repeat
  // that work too.
  const columns = useMemo<TableColumn<StaffRow>[]>(
    () => [
      { field: 'name', headerName: 'שם', minWidth: 130, flex: 0.8 },
      {
        field: 'email',
        headerName: 'דוא״ל',
        minWidth: 180,
        flex: 1,
        renderCell: (p) => <span dir="ltr">{p.row.email}</span>,
      },
      {
        field: 'role',
        headerName: 'תפקיד',
        width: 110,
        renderCell: (p) => (
          <Chip
            size="small"
            label={roleLabels[p.row.role]}
            color={p.row.role === 'manager' ? 'primary' : 'default'}
            variant={p.row.role === 'manager' ? 'filled' : 'outlined'}
          />
        ),
      },
      {
        field: 'disabledAt',
        headerName: 'מצב',
        width: 90,
        renderCell: (p) =>
          p.row.disabledAt === null ? (
            <Chip size="small" label="פעיל" color="success" variant="outlined" />
          ) : (
            <Chip size="small" label="מושבת" color="error" variant="outlined" />
          ),
      },
      {
        field: 'forms',
        headerName: 'טפסים משויכים',
        minWidth: 180,
        // The longest texts of the table: the most of the room left.
        flex: 1.8,
        sortable: false,
        // Titles are joined into one line, such as "A, B"; a person with no forms gives an empty
        // string, which the dash replaces.
        text: (row) => row.forms.map((f) => f.title).join(', ') || '—',
      },
      {
        field: 'lastLoginAt',
        headerName: 'כניסה אחרונה',
        minWidth: 140,
        text: (row) =>
          row.lastLoginAt === null ? 'מעולם לא' : formatDateTime(row.lastLoginAt, timeZone),
      },
      { field: 'reports', headerName: 'דוחות', type: 'number', width: 80 },
      { field: 'sessions', headerName: 'חיבורים פתוחים', type: 'number', width: 120 },
      {
        field: 'actions',
        headerName: 'פעולות',
        width: 72,
        control: true,
        // Opening the menu stores both the button, for the menu to hang on, and the row it acts
        // on. The name in the label tells the otherwise identical buttons apart for a screen
        // reader.
        renderCell: (p) => (
          <IconButton
            tabIndex={p.tabIndex}
            aria-label={`פעולות עבור ${p.row.name}`}
            onClick={(e) => setMenu({ anchor: e.currentTarget, user: p.row })}
          >
            <MoreIcon />
          </IconButton>
        ),
      },
    ],
    [timeZone],
  );
  // On a narrow screen the less needed columns give way, so the actions stay in view.
  const [tableRef, tableWidth] = useWidth<HTMLDivElement>();
  // A width of 0 means the box has not been measured yet, and then nothing is hidden. After that
  // each column counts with its minWidth, or else its fixed width: together 1102, so with the 16
  // set aside all nine need a table 1118 wide.
  const hidden = useMemo(
    () =>
      tableWidth === 0
        ? {}
        : columnsToHide(
            columns.map((c) => ({
              field: c.field,
              minWidth: c.minWidth ?? c.width ?? 100,
              dropOrder: dropOrder[c.field],
            })),
            // Room for a vertical scroll bar.
            tableWidth - 16,
          ),
    [columns, tableWidth],
  );

  // Undefined while the menu is closed, so the checks below have to allow for that. An account
  // counts as the last manager only if it is active itself: with two active managers neither is
  // held back, with one that one is. While the count has not loaded it is taken as 0, which blocks
  // the action instead of offering it.
  const u = menu?.user;
  // What may not be done is greyed out with its reason, before it is asked for.
  const lastManager =
    u !== undefined &&
    u.role === 'manager' &&
    u.disabledAt === null &&
    (staff.data?.activeManagers ?? 0) <= 1;
  // The manager's own account is checked first, so someone who is also the last active manager
  // reads that reason. Any text here disables the menu item; undefined leaves it enabled.
  const disableReason =
    u?.id === manager.id
      ? 'אי אפשר להשבית את החשבון שלך'
      : lastManager
        ? 'זה המנהל הפעיל האחרון'
        : undefined;
  // Does not run the action, only opens its confirmation. The person is copied out of the menu's
  // state, which is cleared right after.
  const pick = (action: Action) => {
    if (u) setConfirm({ action, user: u });
    setMenu(null);
  };

  return (
    <Box>
      <PageHeader
        title="צוות"
        subtitle="עובדי השטח והמנהלים, התפקידים והחיבורים שלהם"
        actions={
          <Button variant="contained" startIcon={<PersonAddIcon />} onClick={() => setAdding(true)}>
            הוספת משתמש
          </Button>
        }
      />
      <Box
        role="search"
        aria-label="חיפוש בצוות"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2 }}
      >
        <TextField
          label="חיפוש לפי שם או דוא״ל"
          value={typed}
          onChange={(e) => setTyped(e.target.value.slice(0, 200))}
          sx={{ minWidth: 240, flex: '2 1 240px' }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          select
          label="תפקיד"
          value={role}
          onChange={(e) => {
            const v = e.target.value;
            // Any value other than the two roles becomes the empty string, which stands for
            // everyone.
            setRole(v === 'manager' || v === 'staff' ? v : '');
            // A role is picked in one step, so unlike typing it takes effect without a delay; the
            // paging still has to start over for the new result.
            restart();
          }}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="">הכול</MenuItem>
          <MenuItem value="staff">{roleLabels.staff}</MenuItem>
          <MenuItem value="manager">{roleLabels.manager}</MenuItem>
        </TextField>
      </Box>
      {staffList.error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {staffList.error}
        </Alert>
      )}
      <Paper
        variant="outlined"
        // Less the search row above it.
        sx={{ ...tableBoxSx, height: 'calc(100vh - 280px)' }}
        ref={tableRef}
      >
        <DataTable
          label="טבלת הצוות"
          hidden={hidden}
          rows={staff.data?.rows ?? []}
          columns={columns}
          loading={staffList.loading}
          rowCount={staff.data?.total ?? 0}
          paging={staffList.model}
          onPagingChange={staffList.changePage}
        />
      </Paper>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {u && [
          <MenuItem
            key="reset"
            onClick={() => {
              // The row moves into the dialog's own state before the menu closes, because u is
              // read from the menu and is gone after that.
              setResetting(u);
              setMenu(null);
            }}
          >
            איפוס סיסמה
          </MenuItem>,
          <MenuItem
            key="edit"
            onClick={() => {
              setEditing(u);
              setMenu(null);
            }}
          >
            עריכת שם ודוא״ל
          </MenuItem>,
          u.role === 'staff' ? (
            <MenuItem key="promote" onClick={() => pick('promote')}>
              הפיכה למנהל
            </MenuItem>
          ) : (
            <MenuItem key="demote" onClick={() => pick('demote')} disabled={lastManager}>
              <ListItemText
                primary="הפיכה לעובד שטח"
                secondary={lastManager ? 'זה המנהל הפעיל האחרון' : undefined}
              />
            </MenuItem>
          ),
          u.disabledAt === null ? (
            <MenuItem
              key="disable"
              onClick={() => pick('disable')}
              disabled={disableReason !== undefined}
            >
              <ListItemText primary="השבתה" secondary={disableReason} />
            </MenuItem>
          ) : (
            <MenuItem key="enable" onClick={() => pick('enable')}>
              הפעלה
            </MenuItem>
          ),
          <MenuItem key="signout" onClick={() => pick('signout')}>
            ניתוק מכל המכשירים
          </MenuItem>,
        ]}
      </Menu>
      {confirm && (
        <ConfirmDialog
          open
          title={confirmTexts[confirm.action].title}
          text={confirmTexts[confirm.action].text(confirm.user)}
          confirmLabel={confirmTexts[confirm.action].label}
          danger={confirmTexts[confirm.action].danger}
          busy={busy}
          onConfirm={() => void doConfirm()}
          onClose={() => setConfirm(null)}
        />
      )}
      {adding && (
        <AddUserDialog
          onClose={() => setAdding(false)}
          onDone={(user, password) => {
            setAdding(false);
            refresh();
            // With a password in the answer, its dialog is the sign that the user was added;
            // otherwise a short notice says so.
            if (password) setShown({ email: user.email, password });
            else notice.show('המשתמש נוסף');
          }}
        />
      )}
      {editing && (
        <EditUserDialog
          user={editing}
          onClose={() => setEditing(null)}
          onDone={() => {
            // The row that comes back is not used: the table gets the new details from the
            // refetch.
            setEditing(null);
            refresh();
            notice.show('הפרטים עודכנו');
          }}
        />
      )}
      {resetting && (
        <ResetPasswordDialog
          user={resetting}
          onClose={() => setResetting(null)}
          onDone={(password) => {
            // The dialog hands back only the password, so the address comes from the row it was
            // opened for.
            const email = resetting.email;
            setResetting(null);
            // Asks for the rows again, since a reset cuts the person's open sessions and the table
            // shows their number.
            refresh();
            if (password) setShown({ email, password });
            else notice.show('הסיסמה עודכנה והחיבורים נותקו');
          }}
        />
      )}
      {shown && <ShownPassword {...shown} onClose={() => setShown(null)} />}
      {notice.element}
    </Box>
  );
}
