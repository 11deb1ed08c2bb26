// The bottom bar: four destinations with the add button in the middle, over a blurred surface.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor, withOpacity } from '../../theme/css-color';
import '../../theme/material-scheme';

export const NAVIGATION_BAR_HEIGHT = 72;

interface Destination {
  testId: string;
  label: (l10n: AppLocalizations) => string;
  Icon: typeof SvgIcon;
  SelectedIcon: typeof SvgIcon;
}

const DESTINATIONS: readonly Destination[] = [
  { testId: 'nav-home', label: (l) => l.navHome, Icon: HomeOutlined, SelectedIcon: Home },
  { testId: 'nav-notes', label: (l) => l.navNotes, Icon: MenuBookOutlined, SelectedIcon: MenuBook },
  { testId: 'nav-insights', label: (l) => l.navInsights, Icon: AutoAwesomeOutlined, SelectedIcon: AutoAwesome },
  { testId: 'nav-settings', label: (l) => l.settingsTitle, Icon: SettingsOutlined, SelectedIcon: Settings },
];

export function HomeNavigationBar({
  selectedIndex,
  onSelect,
  centre,
}: {
  selectedIndex: number;
  onSelect(index: number): void;
  /** What sits between the second and third destination (the add button). */
  centre: ReactNode;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const scheme = theme.materialScheme;
  const surface = scheme ? withOpacity(scheme.surface, 0.8) : 'rgba(255, 255, 255, 0.8)';
  const indicator = scheme ? cssColor(scheme.secondaryContainer ?? scheme.surface) : theme.palette.action.selected;
  const item = (destination: Destination, index: number) => {
    const selected = index === selectedIndex;
    const Icon = selected ? destination.SelectedIcon : destination.Icon;
    return (
      <ButtonBase
        key={destination.testId}
        data-testid={destination.testId}
        aria-current={selected ? 'page' : undefined}
        onClick={() => onSelect(index)}
        sx={{ flex: 1, height: '100%', flexDirection: 'column', gap: 0.5, borderRadius: 2 }}
      >
        <Box
          sx={{
            px: 2.5,
            py: 0.25,
            borderRadius: 999,
            display: 'flex',
            bgcolor: selected ? indicator : 'transparent',
          }}
        >
          <Icon sx={{ fontSize: 24, color: selected ? 'primary.main' : 'text.secondary' }} />
        </Box>
        <Typography
          variant="caption"
          sx={{ fontWeight: selected ? 600 : 400, color: selected ? 'text.primary' : 'text.secondary' }}
        >
          {destination.label(l10n)}
        </Typography>
      </ButtonBase>
    );
  };
  return (
    <Box
      component="nav"
      data-testid="home-navigation-bar"
      sx={{
        flexShrink: 0,
        height: NAVIGATION_BAR_HEIGHT,
        bgcolor: surface,
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
      }}
    >
      <Box sx={{ height: '100%', maxWidth: 720, mx: 'auto', display: 'flex', alignItems: 'center', px: 1 }}>
        {DESTINATIONS.slice(0, 2).map((d, i) => item(d, i))}
        <Box sx={{ width: 88, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>{centre}</Box>
        {DESTINATIONS.slice(2).map((d, i) => item(d, i + 2))}
      </Box>
    </Box>
  );
}
