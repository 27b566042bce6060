/*
 * Draws the frame around the signed-in pages: the top bar, the side menu and the main area where
 * the router's Outlet puts the current page. The window's width decides between a menu fixed
 * beside the page and a drawer opened from the bar. The address decides which menu item is marked,
 * and the manager's name comes from the session that RequireManager provides.
 */
import AssignmentIndIcon from '@mui/icons-material/AssignmentIndOutlined';
import DashboardIcon from '@mui/icons-material/DashboardOutlined';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import HistoryIcon from '@mui/icons-material/HistoryOutlined';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import WebhookIcon from '@mui/icons-material/Webhook';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NfcIcon from '@mui/icons-material/Nfc';
import PeopleIcon from '@mui/icons-material/PeopleAltOutlined';
import TableIcon from '@mui/icons-material/TableRowsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useQueryClient } from '@tanstack/react-query';
import { useState, type ReactElement } from 'react';
import { Link as RouterLink, Outlet, useLocation, useNavigate } from 'react-router';
import { signOutManager } from '../api/session.ts';
import { Logo } from '../ui/Logo.tsx';
import { isSelected, navItems } from './nav.ts';
import { useManager } from './RequireManager.tsx';

/**
 * Set on both the drawer and its paper: the paper is fixed and takes no room in the row, so the
 * outer width is what keeps the page from sliding under it.
 */
const DRAWER_WIDTH = 232;

/**
 * Keyed by a nav item's `to`. The keys are plain strings, so the compiler won't notice when an
 * address changes in one place only.
 */
const icons: Record<string, ReactElement> = {
  '/': <DashboardIcon />,
  '/reports': <TableIcon />,
  '/forms': <DescriptionIcon />,
  '/assignments': <AssignmentIndIcon />,
  '/staff': <PeopleIcon />,
  '/nfc': <NfcIcon />,
  '/tokens': <KeyIcon />,
  '/webhooks': <WebhookIcon />,
  '/audit': <HistoryIcon />,
};

export function Shell() {
  // Throws outside RequireManager, so Shell has to be drawn beneath it.
  const { manager } = useManager();
  // At 1100px the menu is fixed; at 1099px it becomes the drawer with its button.
  const wide = useMediaQuery('(min-width: 1100px)');
  // Read only by the narrow screen's drawer; the fixed menu ignores it.
  const [open, setOpen] = useState(false);
  const location = useLocation();
  const navigate = useNavigate();
  const client = useQueryClient();
  const [signingOut, setSigningOut] = useState(false);

  // The button is disabled first, so a second click cannot start another sign-out. The address
  // changes only once the sign-out has resolved, and it replaces the current entry, so Back does
  // not lead to the page just left.
  const signOut = async () => {
    setSigningOut(true);
    await signOutManager(client);
    navigate('/signin', { replace: true });
  };

  // Built once and placed in whichever drawer is drawn, so the document has a single main
  // navigation. Choosing an item closes the narrow drawer, which would otherwise stay over the new
  // page; beside the fixed menu that call changes nothing.
  const nav = (
    <Box component="nav" aria-label="ניווט ראשי" sx={{ pt: 1 }}>
      <List>
        {navItems.map((item) => {
          // The router has already taken /console off: at /console/reports/12 this sees
          // "/reports/12", which marks the reports item and not the overview. The same answer sets
          // aria-current, so screen readers hear what the colour shows.
          const selected = isSelected(item, location.pathname);
          return (
            <ListItem key={item.to} disablePadding>
              <ListItemButton
                component={RouterLink}
                to={item.to}
                selected={selected}
                aria-current={selected ? 'page' : undefined}
                onClick={() => setOpen(false)}
                sx={{ mx: 1, borderRadius: 2, mb: 0.5, width: '100%' }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>{icons[item.to]}</ListItemIcon>
                <ListItemText primary={item.label} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );

  // The bar is fixed and takes no space, so the empty Toolbars in the side menu and in main push
  // their content below it. The id "main" is the skip link's target and is also where the theme
  // opens menus, so it must stay. The tabIndex of -1 lets main take focus without being a Tab
  // stop, and minWidth 0 lets it shrink below a wide table's width instead of stretching the row.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <a className="skip-link" href="#main">
        דלגו לתוכן
      </a>
      <AppBar
        position="fixed"
        color="inherit"
        // Above the side menu only while that menu is fixed beside the page; the drawer that opens
        // on a narrower screen covers the bar, so none of its items sits under it.
        sx={{
          // With MUI's default layers, drawer 1200 and bar 1100, this gives 1201 beside the fixed
          // menu and 1100 otherwise.
          zIndex: (t) => (wide ? t.zIndex.drawer + 1 : t.zIndex.appBar),
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Toolbar sx={{ gap: 2 }}>
          {!wide && (
            <IconButton aria-label="פתיחת התפריט" edge="start" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <RouterLink to="/" aria-label="Quilldex, לסקירה" style={{ display: 'block' }}>
            <Logo height={30} />
          </RouterLink>
          <Typography component="span" variant="h3" color="text.secondary" sx={{ flexGrow: 1 }}>
            קונסולת המשרד
          </Typography>
          <Typography
            component="span"
            variant="body2"
            sx={{ display: { xs: 'none', sm: 'inline' } }}
          >
            {manager.name}
          </Typography>
          <Button
            color="primary"
            variant="outlined"
            startIcon={<LogoutIcon />}
            onClick={() => void signOut()}
            disabled={signingOut}
          >
            יציאה
          </Button>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{
            width: DRAWER_WIDTH,
            flexShrink: 0,
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
          }}
        >
          <Toolbar />
          {nav}
        </Drawer>
      ) : (
        <Drawer
          variant="temporary"
          open={open}
          onClose={() => setOpen(false)}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH } }}
          slotProps={{ paper: { 'aria-label': 'התפריט' } }}
        >
          {nav}
        </Drawer>
      )}
      <Box
        component="main"
        id="main"
        tabIndex={-1}
        sx={{ flexGrow: 1, minWidth: 0, p: { xs: 2, md: 3 }, outline: 'none' }}
      >
        <Toolbar />
        <Outlet />
      </Box>
    </Box>
  );
}
