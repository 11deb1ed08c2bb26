// The icon components of the names weather records give (@mui/icons-material names).
import type SvgIcon from '@mui/material/SvgIcon';
import AcUnit from '@mui/icons-material/AcUnit';
import Cloud from '@mui/icons-material/Cloud';
import CloudQueue from '@mui/icons-material/CloudQueue';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import FlashOn from '@mui/icons-material/FlashOn';
import Grain from '@mui/icons-material/Grain';
import NightlightRound from '@mui/icons-material/NightlightRound';
import WaterDrop from '@mui/icons-material/WaterDrop';
import WbSunny from '@mui/icons-material/WbSunny';

const WEATHER_ICONS: Readonly<Record<string, typeof SvgIcon>> = {
  WbSunny,
  NightlightRound,
  Cloud,
  CloudQueue,
  WaterDrop,
  FlashOn,
  AcUnit,
  Grain,
  ErrorOutline: ErrorOutlineOutlined,
};

/** The icon of a name, and the name it is shown under; any unknown name draws the plain cloud. */
export function weatherIconOf(name: string): { name: string; Icon: typeof SvgIcon } {
  return Object.hasOwn(WEATHER_ICONS, name) ? { name, Icon: WEATHER_ICONS[name]! } : { name: 'Cloud', Icon: Cloud };
}
