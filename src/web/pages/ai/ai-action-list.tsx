// The five writing aids of the AI menus (the quick add-note dialog's and the full editor's), as
// the rows of their bottom sheets. Each menu runs the chosen action its own way.
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Analytics from '@mui/icons-material/Analytics';
import Brush from '@mui/icons-material/Brush';
import TextFields from '@mui/icons-material/TextFields';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

export type AIAction = '_analyzeSource' | '_polishText' | '_continueText' | '_analyzeContent' | '_askNoteQuestion';

const ROWS: {
  action: AIAction;
  /** The chat row's icon is the menu's own. */
  icon: ReactNode | null;
  title: 'smartAnalyzeSource' | 'polishText' | 'continueWriting' | 'deepAnalysis' | 'askNote';
  description: 'smartAnalyzeSourceDesc' | 'polishTextDesc' | 'continueWritingDesc' | 'deepAnalysisDesc' | 'askNoteDesc';
}[] = [
  {
    action: '_analyzeSource',
    icon: <TextFields />,
    title: 'smartAnalyzeSource',
    description: 'smartAnalyzeSourceDesc',
  },
  { action: '_polishText', icon: <Brush />, title: 'polishText', description: 'polishTextDesc' },
  { action: '_continueText', icon: <AddCircleOutline />, title: 'continueWriting', description: 'continueWritingDesc' },
  { action: '_analyzeContent', icon: <Analytics />, title: 'deepAnalysis', description: 'deepAnalysisDesc' },
  { action: '_askNoteQuestion', icon: null, title: 'askNote', description: 'askNoteDesc' },
];

export interface AIActionListProps {
  l10n: AppLocalizations;
  chatIcon: ReactNode;
  /** Descriptions cut to one line. */
  oneLineDescriptions?: boolean;
  choose(action: AIAction): void;
}

/** One row an action, its title's key as the row's test id. */
export function AIActionList({ l10n, chatIcon, oneLineDescriptions = false, choose }: AIActionListProps) {
  return (
    <List>
      {ROWS.map(({ action, icon, title, description }) => (
        <ListItemButton key={action} data-testid={title} onClick={() => choose(action)}>
          <ListItemIcon>{icon ?? chatIcon}</ListItemIcon>
          <ListItemText
            primary={l10n[title]}
            secondary={l10n[description]}
            slotProps={oneLineDescriptions ? { secondary: { noWrap: true } } : undefined}
          />
        </ListItemButton>
      ))}
    </List>
  );
}
