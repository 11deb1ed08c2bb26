// The bottom bar: four destinations with the add button in the middle, over a blurred surface.
import { memo, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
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
import './home-styles';

export const NAVIGATION_BAR_HEIGHT = 72;

interface Destination {
  testId: string;
  /**
   * The list below is built once for the module, so labels are functions that look up the current
   * language at each drawing.
   */
  label: (l10n: AppLocalizations) => string;
  Icon: typeof SvgIcon;
  SelectedIcon: typeof SvgIcon;
}

/**
 * The position in this list is the index given to `onSelect`, so the order has to stay home,
 * notes, AI, settings, as in the tab constants of the controller.
 */
const DESTINATIONS: readonly Destination[] = [
  { testId: 'nav-home', label: (l) => l.navHome, Icon: HomeOutlined, SelectedIcon: Home },
  { testId: 'nav-notes', label: (l) => l.navNotes, Icon: MenuBookOutlined, SelectedIcon: MenuBook },
  { testId: 'nav-insights', label: (l) => l.navInsights, Icon: AutoAwesomeOutlined, SelectedIcon: AutoAwesome },
  { testId: 'nav-settings', label: (l) => l.settingsTitle, Icon: SettingsOutlined, SelectedIcon: Settings },
];

/** Drawn again only when the selection, the theme, the language or the centre changes. */
export const HomeNavigationBar = memo(function HomeNavigationBar({
  selectedIndex,
  onSelect,
  centre,
}: {
  /**
   * Compared with each destination's index; a number outside 0..3 would highlight none.
   */
  selectedIndex: number;
  onSelect(index: number): void;
  /** What sits between the second and third destination (the add button). */
  centre: ReactNode;
}) {
  // Texts and theme come from hooks, so their changes redraw the bar although `memo` compares only
  // the props.
  const l10n = useL10n();
  const theme = useTheme();
  const scheme = theme.materialScheme;
  // Without a Material scheme the bar falls back to white at the same 80 percent opacity.
  const surface = scheme ? withOpacity(scheme.surface, 0.8) : 'rgba(255, 255, 255, 0.8)';
  // Two fallbacks: a scheme without a secondary container uses its surface colour, and a theme
  // without a scheme uses the palette's selected colour.
  const indicator = scheme ? cssColor(scheme.secondaryContainer ?? scheme.surface) : theme.palette.action.selected;
  const { primary, secondary } = theme.palette.text;
  const item = (destination: Destination, index: number) => {
    // Drives the filled icon, the pill, the text colour and `aria-current` together, so assistive
    // technology hears the same selection that is seen.
    const selected = index === selectedIndex;
    const Icon = selected ? destination.SelectedIcon : destination.Icon;
    return (
      <ButtonBase
        key={destination.testId}
        data-testid={destination.testId}
        aria-current={selected ? 'page' : undefined}
        onClick={() => onSelect(index)}
        className="vh-nav-item"
      >
        <span className="vh-nav-pill" style={{ backgroundColor: selected ? indicator : 'transparent' }}>
          <Icon style={{ color: selected ? theme.palette.primary.main : secondary }} />
        </span>
        <span className="vh-nav-label" style={{ color: selected ? primary : secondary }}>
          {destination.label(l10n)}
        </span>
      </ButtonBase>
    );
  };
  // The list is cut in two around the centre. The second half adds 2 to its own index, so
  // settings, at position 1 there, reports 3.
  return (
    <nav data-testid="home-navigation-bar" className="vh-nav" style={{ backgroundColor: surface }}>
      <div className="vh-nav-row">
        {DESTINATIONS.slice(0, 2).map((d, i) => item(d, i))}
        <div className="vh-nav-centre">{centre}</div>
        {DESTINATIONS.slice(2).map((d, i) => item(d, i + 2))}
      </div>
    </nav>
  );
});
