// The home app bar's place-and-weather pill.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import Cloud from '@mui/icons-material/Cloud';
import CloudOff from '@mui/icons-material/CloudOff';
import LocationOn from '@mui/icons-material/LocationOn';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import { weatherIconOf } from '../../widgets/weather-icons';
import '../../theme/material-scheme';
import type { LocationSnapshot, WeatherSnapshot } from './home-services';
import { locationWeatherDisplay, weatherIconName, type ChipIcon } from './location-weather-display';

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

export function LocationWeatherChip({ location, weather, isConnected }: LocationWeatherChipProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const serviceIcon = weatherIconName(weather);
  const display = locationWeatherDisplay(l10n, { location, weather, isConnected });
  const { name, Icon } = iconFor(display.icon, serviceIcon);
  const scheme = theme.materialScheme;
  const background = scheme ? cssColor(scheme.primaryContainer ?? scheme.primary) : theme.palette.primary.light;
  const foreground = scheme
    ? cssColor(scheme.onPrimaryContainer ?? scheme.onPrimary)
    : theme.palette.getContrastText(theme.palette.primary.light);
  return (
    <Box
      data-testid="location-weather-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        maxWidth: '100%',
        minWidth: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: background,
        color: foreground,
      }}
    >
      <LocationOn sx={{ fontSize: 14, flexShrink: 0 }} />
      <Typography data-testid="chip-place" variant="caption" noWrap sx={{ minWidth: 0, fontSize: 12 }}>
        {display.place}
      </Typography>
      <Typography component="span" aria-hidden sx={{ opacity: 0.5, fontSize: 12 }}>
        |
      </Typography>
      <Icon data-testid="chip-weather-icon" data-icon={name} sx={{ fontSize: 18, flexShrink: 0 }} />
      <Typography
        data-testid="chip-weather"
        variant="caption"
        noWrap
        sx={{ fontWeight: 600, fontSize: 12, flexShrink: 0 }}
      >
        {display.weather}
      </Typography>
    </Box>
  );
}
