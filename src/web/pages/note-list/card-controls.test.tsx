/*
 * Renders icons to static markup twice, through `CardIcon` and as the Material component itself,
 * and compares the shapes drawn. `CardIcon` takes the paths out of the component's internals, so
 * this shows when a library change breaks that. Icons added to `muiIcons` are covered without a
 * change here.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { muiIcons } from '../../widgets/tag-icon';
import { weatherIconOf } from '../../widgets/weather-icons';
import { CardIcon, type IconComponent } from './card-controls';

const WEATHER_NAMES = [
  'WbSunny',
  'NightlightRound',
  'Cloud',
  'CloudQueue',
  'WaterDrop',
  'FlashOn',
  'AcUnit',
  'Grain',
  'ErrorOutline',
];
const drawnByCards: [string, IconComponent][] = [
  ...Object.entries({ Favorite, FavoriteBorder, LabelOutlined, LocationOnOutlined, MoreVert }),
  ...WEATHER_NAMES.map((name) => [name, weatherIconOf(name).Icon] as [string, IconComponent]),
  ...Object.entries(muiIcons),
];

/**
 * Keeps only the shape tags with their attributes, since the surrounding svg tags differ by
 * design.
 */
const shapes = (markup: string) => markup.match(/<(path|circle|rect|ellipse|polygon)[^>]*>/g) ?? [];

describe('card icons', () => {
  it.each(drawnByCards)('%s is drawn as plain SVG with the icon component’s own shapes', (_name, Icon) => {
    const plain = renderToStaticMarkup(<CardIcon Icon={Icon} size={12} color="red" />);
    expect(plain.startsWith('<svg class="vq-icon"')).toBe(true);
    expect(plain).toContain('viewBox="0 0 24 24"');
    expect(plain).toContain('font-size:12px;color:red');
    const own = shapes(renderToStaticMarkup(<Icon />));
    // Two empty lists would compare as equal, so an icon without recognised shapes must fail here.
    expect(own.length).toBeGreaterThan(0);
    expect(shapes(plain)).toEqual(own);
  });
});
