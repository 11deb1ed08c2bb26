/*
 * Lays out one screen: an app bar that sticks to the top while the content scrolls, and below it a
 * centred main column at most 720 px wide.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';
import { useL10n } from '../l10n/l10n-context';

/** A screen with an app bar; shows a back button when it is not the root page. */
export function Page({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children: ReactNode }) {
  // Its depth decides on the back button: at 0 there is none, from 1 up a tap asks the navigator
  // to pop through `maybePop`.
  const navigator = useNavigator();
  const l10n = useL10n();
  // The outer box is at least as tall as the window and `main` grows into what the bar leaves, so
  // a short page still fills the screen.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          {navigator.depth > 0 && (
            <IconButton edge="start" aria-label={l10n.a11yBack} onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, width: '100%', maxWidth: 720, mx: 'auto', p: 2 }}>
        {children}
      </Box>
    </Box>
  );
}
