// The settings tab's own building blocks: a card with a heading and the rows that open a page or
// a dialog.
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';

/**
 * The divider is a sibling of the padded box and not inside it, so the line runs the full width of
 * the card.
 */
export function CardHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, color: 'primary.main' }}>
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Divider />
    </>
  );
}

/**
 * Hidden overflow clips the rows' hover and press effects to the rounded corners; without it they
 * would show as square at the card's edge.
 */
export function SettingsCardBox({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ borderRadius: 3, overflow: 'hidden', mb: 2 }}>
      {children}
    </Paper>
  );
}

/**
 * The chip is made lower than MUI's small size so that a badge does not make its row's title line
 * taller.
 */
function Badge({ text }: { text: string }) {
  return <Chip label={text} size="small" color="primary" variant="outlined" sx={{ height: 18, fontSize: 11 }} />;
}

export interface EntryProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  /**
   * Receives the row's clickable element, not the surrounding list item, so a guide points at
   * exactly the area that reacts.
   */
  anchor?: RefObject<HTMLDivElement | null>;
  /**
   * Left out or empty, no chip is drawn.
   */
  badge?: string;
  /**
   * Omitting it or passing undefined shows the chevron through the default; only an explicit false
   * removes it.
   */
  chevron?: boolean;
}

/**
 * The title sits in its own span with hidden overflow inside a flex line whose minimum width is 0.
 * Together these let a long title shrink to an ellipsis instead of wrapping or pushing the badge
 * out of the row.
 */
export function Entry({ testId, icon, title, subtitle, onClick, anchor, badge, chevron = true }: EntryProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton ref={anchor} data-testid={testId} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {title}
              </Box>
              {badge && <Badge text={badge} />}
            </Box>
          }
          secondary={subtitle}
        />
        {chevron && <ChevronRight />}
      </ListItemButton>
    </ListItem>
  );
}
