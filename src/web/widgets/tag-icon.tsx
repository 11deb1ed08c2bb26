// Draws a tag's icon value: an emoji as text, an icon name as its Material icon.
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import HomeIcon from '@mui/icons-material/Home';
import WorkIcon from '@mui/icons-material/Work';
import SchoolIcon from '@mui/icons-material/School';
import BookIcon from '@mui/icons-material/Book';
import MovieIcon from '@mui/icons-material/Movie';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import FlightIcon from '@mui/icons-material/Flight';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import SportsBasketballIcon from '@mui/icons-material/SportsBasketball';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import PeopleIcon from '@mui/icons-material/People';
import PetsIcon from '@mui/icons-material/Pets';
import NatureIcon from '@mui/icons-material/Nature';
import PaletteIcon from '@mui/icons-material/Palette';
import ComputerIcon from '@mui/icons-material/Computer';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import TheatersIcon from '@mui/icons-material/Theaters';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import CreateIcon from '@mui/icons-material/Create';
import PublicIcon from '@mui/icons-material/Public';
import CategoryIcon from '@mui/icons-material/Category';
import PsychologyIcon from '@mui/icons-material/Psychology';
import MoodIcon from '@mui/icons-material/Mood';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import LabelIcon from '@mui/icons-material/Label';
import BrushIcon from '@mui/icons-material/Brush';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import { IconUtils, type MuiIconName } from '../../shared/appearance/icon-utils';

/**
 * The record type asks for an entry for each `MuiIconName`, so a name added to that type fails
 * type checking until its component is imported and listed here. `TagIcon` relies on this and
 * indexes the map without a fallback. The values are components rather than elements, so each use
 * can set its own size and colour.
 */
export const muiIcons: Readonly<Record<MuiIconName, typeof SvgIcon>> = {
  Home: HomeIcon,
  Work: WorkIcon,
  School: SchoolIcon,
  Book: BookIcon,
  Movie: MovieIcon,
  MusicNote: MusicNoteIcon,
  Flight: FlightIcon,
  Restaurant: RestaurantIcon,
  ShoppingCart: ShoppingCartIcon,
  SportsBasketball: SportsBasketballIcon,
  HealthAndSafety: HealthAndSafetyIcon,
  AttachMoney: AttachMoneyIcon,
  FamilyRestroom: FamilyRestroomIcon,
  People: PeopleIcon,
  Pets: PetsIcon,
  Nature: NatureIcon,
  Palette: PaletteIcon,
  Computer: ComputerIcon,
  SportsEsports: SportsEsportsIcon,
  MoreHoriz: MoreHorizIcon,
  FormatQuote: FormatQuoteIcon,
  Theaters: TheatersIcon,
  MenuBook: MenuBookIcon,
  AutoStories: AutoStoriesIcon,
  Create: CreateIcon,
  Public: PublicIcon,
  Category: CategoryIcon,
  Psychology: PsychologyIcon,
  Mood: MoodIcon,
  Bookmark: BookmarkIcon,
  Label: LabelIcon,
  Brush: BrushIcon,
  LockOutlined: LockOutlinedIcon,
  EmojiEmotions: EmojiEmotionsIcon,
};

/**
 * `size` and `color` reach named icons only; an emoji is drawn the same whatever they are.
 */
export interface TagIconProps {
  /** The tag's icon value: an emoji, an icon name, or none. */
  value: string | null | undefined;
  /** Icon size in px; the usual icon size when absent. */
  size?: number;
  /**
   * Goes through `sx`, so a palette path such as `primary.main` works as well as a CSS colour.
   * When absent, the icon takes the colour of the text around it.
   */
  color?: string;
}

/** A tag's icon as a ready view: emoji at 24 px, else the named icon, else the label icon. */
export function TagIcon({ value, size, color }: TagIconProps) {
  // Null and undefined are passed on as they are; the choice between text and a named icon is made
  // there, and `kind` tells which of the two came back.
  const display = IconUtils.getDisplayIcon(value);
  if (display.kind === 'text') {
    // The line height of 1 keeps the emoji's line as tall as its 24 px font, so it adds no extra
    // leading beside a label.
    return (
      <Box component="span" data-testid="tag-icon-emoji" sx={{ fontSize: 24, lineHeight: 1 }}>
        {display.text}
      </Box>
    );
  }
  // Past the text branch the type is narrowed to the variant that has `icon`. The capital in
  // `Icon` matters: JSX would take a lowercase name for an HTML tag.
  const Icon = muiIcons[display.icon];
  // Without a size the `fontSize` key is left out, so MUI's own icon size stands; a size of 18
  // gives `fontSize: 18`, that is 18 px. The test id carries the icon's name, as in
  // `tag-icon-Home`.
  return (
    <Icon data-testid={`tag-icon-${display.icon}`} sx={{ ...(size === undefined ? {} : { fontSize: size }), color }} />
  );
}

/**
 * The same view as a plain function call, with the default size and inherited colour.
 */
export function getCategoryIcon(value: string | null | undefined) {
  return <TagIcon value={value} />;
}
