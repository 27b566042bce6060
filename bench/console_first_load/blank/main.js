// The baseline of the console's first-load figures: a Vite + MUI page of the console's versions
// (right to left, as the console is) that reads the first 50 reports from the same server and
// shows them in an MUI table, and nothing else.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { createElement as h, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

const cache = createCache({ key: 'blank', stylisPlugins: [prefixer, rtlPlugin] });
const theme = createTheme({ direction: 'rtl' });
const columns = ['code', 'formTitle', 'staffName', 'siteName'];

function Blank() {
  const [rows, setRows] = useState([]);
  useEffect(() => {
    fetch('/console/api/reports?limit=50', { credentials: 'same-origin' })
      .then((r) => r.json())
      .then((body) => setRows(body.rows ?? []));
  }, []);
  return h(
    Table,
    { 'aria-label': 'טבלת הדוחות' },
    h(TableHead, null, h(TableRow, null, ...columns.map((c) => h(TableCell, { key: c }, c)))),
    h(
      TableBody,
      null,
      ...rows.map((r) =>
        h(TableRow, { key: r.id }, ...columns.map((c) => h(TableCell, { key: c }, r[c] ?? ''))),
      ),
    ),
  );
}

createRoot(document.getElementById('root')).render(
  h(CacheProvider, { value: cache }, h(ThemeProvider, { theme }, h(CssBaseline), h(Blank))),
);
