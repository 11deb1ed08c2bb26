// The building blocks the settings pages share: a section heading, outlined cards and a switch row
// that toggles from anywhere on it.
import { Children, Fragment, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

export function SectionHeader({ title, icon }: { title: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1, px: 0.5, color: 'primary.main' }}>
      {icon}
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** Rows in a rounded, outlined card with thin dividers between them. */
export function PreferenceCard({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </Paper>
  );
}

/** A padded, outlined card of one page section. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 2 }}>
      {children}
    </Paper>
  );
}

export interface SwitchTileProps {
  testId: string;
  icon: ReactNode;
  title: string;
  description: string;
  value: boolean;
  /** None: the row is dimmed and neither its switch nor a tap reacts. */
  onChanged: ((value: boolean) => void) | null;
}

export function SwitchTile({ testId, icon, title, description, value, onChanged }: SwitchTileProps) {
  const enabled = onChanged !== null;
  const descriptionId = `${useId()}-description`;
  // One control a row: the row is the switch's label, so a tap anywhere on it toggles the switch
  // and a screen reader meets one named switch, not a button holding another control.
  return (
    <ListItem
      component="label"
      data-testid={testId}
      aria-disabled={!enabled}
      sx={(theme) => ({
        py: 1.5,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : theme.palette.action.disabledOpacity,
        '&:hover': enabled ? { backgroundColor: theme.palette.action.hover } : {},
      })}
    >
      <ListItemIcon sx={{ color: enabled && value ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={description} slotProps={{ secondary: { id: descriptionId } }} />
      <Switch
        edge="end"
        checked={value}
        disabled={!enabled}
        slotProps={{ input: { 'aria-label': title, 'aria-describedby': descriptionId } }}
        onChange={(_, checked) => onChanged?.(checked)}
      />
    </ListItem>
  );
}
