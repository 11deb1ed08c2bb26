// The home app bar's place-and-weather pill.
import { useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import Cloud from '@mui/icons-material/Cloud';
import CloudOff from '@mui/icons-material/CloudOff';
import LocationOn from '@mui/icons-material/LocationOn';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import { weatherIconOf } from '../../widgets/weather-icons';
import '../../theme/material-scheme';
import './home-styles';
import type { LocationSnapshot, WeatherSnapshot } from './home-services';
import { locationWeatherDisplay, weatherIconName, type ChipIcon } from './location-weather-display';

/**
 * The returned name goes into the chip's data-icon attribute beside the component that is drawn,
 * so both must describe the same icon. serviceIcon counts only for 'weather'; the other two kinds
 * have fixed clouds, whatever icon the record carries.
 */
function iconFor(icon: ChipIcon, serviceIcon: string): { name: string; Icon: typeof SvgIcon } {
  if (icon === 'noWeather') return { name: 'CloudOff', Icon: CloudOff };
  if (icon === 'plainCloud') return { name: 'Cloud', Icon: Cloud };
  return weatherIconOf(serviceIcon);
}

export interface LocationWeatherChipProps {
  location: LocationSnapshot | undefined;
  weather: WeatherSnapshot | undefined;
  isConnected: boolean;
}

/**
 * Reads two results from the same weather snapshot: the icon name of its record, and the display
 * row that decides whether that icon is used. Without location permission the row says
 * 'noWeather', so a rain record still ends as CloudOff.
 */
export function LocationWeatherChip({ location, weather, isConnected }: LocationWeatherChipProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const serviceIcon = weatherIconName(weather);
  const display = locationWeatherDisplay(l10n, { location, weather, isConnected });
  const { name, Icon } = iconFor(display.icon, serviceIcon);
  const scheme = theme.materialScheme;
  // A theme without a materialScheme uses the MUI palette. Within a scheme, a missing
  // primaryContainer gives primary and a missing onPrimaryContainer gives onPrimary, so a scheme
  // needs both container colours or neither for the pair to match.
  const background = scheme ? cssColor(scheme.primaryContainer ?? scheme.primary) : theme.palette.primary.light;
  const foreground = scheme
    ? cssColor(scheme.onPrimaryContainer ?? scheme.onPrimary)
    : theme.palette.getContrastText(theme.palette.primary.light);
  return (
    <div
      data-testid="location-weather-chip"
      className="vh-chip"
      style={{ backgroundColor: background, color: foreground }}
    >
      <LocationOn fontSize="inherit" className="vh-chip-pin" />
      <span data-testid="chip-place" className="vh-chip-text">
        {display.place}
      </span>
      <span aria-hidden className="vh-chip-bar">
        |
      </span>
      <Icon data-testid="chip-weather-icon" data-icon={name} fontSize="inherit" className="vh-chip-icon" />
      <span data-testid="chip-weather" className="vh-chip-weather">
        {display.weather}
      </span>
    </div>
  );
}
