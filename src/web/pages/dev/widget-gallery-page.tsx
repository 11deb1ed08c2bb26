// TEST ONLY: a gallery of the shared widgets for the browser tests (shown for the URL hash
// "#/widget-gallery"). Not reachable from any screen of the app.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import { loadedAppLocalizations } from '../../../shared/l10n/text-tables';
import { useAppLocalizations } from '../../l10n/l10n-context';
import type { AppThemeApi, AppThemeState, ThemeModeName } from '../../../shared/api/theme-api';
import { useService } from '../../bridge/use-service';
import { AccessibleColorGrid, colorHexText } from '../../widgets/accessible-color-grid';
import { EnhancedLottieAnimation, LottieAnimationType } from '../../widgets/enhanced-lottie-animation';
import { AppEmptyView, AppErrorView, AppLoadingView } from '../../widgets/app-views';
import { TagIcon } from '../../widgets/tag-icon';
import { openUnifiedMediaImportDialog } from '../media/unified-media-import-dialog';
import { CardTemplates } from '../../../shared/cards/card-templates';
import { CARD_TYPES } from '../../../shared/models/generated-card';
import { RichTextGallerySection } from './rich-text-gallery-section';
import { lazyComponent } from '../../widgets/lazy-page';
import { useNavigator } from '../../widgets/navigator';
import { FeatureGuideGallerySection } from './feature-guide-gallery-section';

export { WIDGET_GALLERY_HASH } from './test-page-hashes';

/**
 * Puts the shared widgets on one long page, each group under its own heading, with test ids that
 * expose their state as text. Most groups stand alone; the theme buttons talk to the `theme`
 * service, and the media buttons open the import dialog. `WidgetGalleryPage` holds the language
 * and the colour itself and passes them down, so the texts chosen there reach both the colour grid
 * and the feature guide. The full editor is loaded on demand and opened as a page of its own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ my: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function ThemeControls() {
  // Two sources are shown side by side. The service holds the chosen mode, which may be `system`,
  // while the MUI palette is the light or dark one really applied. Clicking only sends the choice;
  // the highlighted button follows the service's state. The buttons stay disabled until that state
  // is there.
  const theme = useService<AppThemeApi, AppThemeState | undefined>('theme');
  const muiTheme = useTheme();
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
      {(['system', 'light', 'dark'] as ThemeModeName[]).map((mode) => (
        <Button
          key={mode}
          variant={theme.state?.themeMode === mode ? 'contained' : 'outlined'}
          data-testid={`gallery-theme-${mode}`}
          disabled={!theme.state}
          onClick={() => void theme.call.setThemeMode(mode)}
        >
          {mode}
        </Button>
      ))}
      <Typography data-testid="gallery-palette-mode">{muiTheme.palette.mode}</Typography>
    </Stack>
  );
}

/** Opens the media import dialog for each kind, as the editor's toolbar will. */
function MediaImportControls() {
  // One value for all three kinds: the setter itself is passed to the dialog as its callback, so
  // the latest import replaces the one before.
  const [imported, setImported] = useState('');
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
      {['image', 'video', 'audio'].map((kind) => (
        <Button
          key={kind}
          variant="outlined"
          data-testid={`gallery-import-${kind}`}
          onClick={() => void openUnifiedMediaImportDialog(kind, setImported)}
        >
          {kind}
        </Button>
      ))}
      <Typography data-testid="gallery-imported-path" sx={{ wordBreak: 'break-all' }}>
        {imported}
      </Typography>
    </Stack>
  );
}

/**
 * The content holds an apostrophe, an ampersand, double quotes, angle brackets and a blank line.
 * Put into SVG unescaped, `&` or `<joys>` would make the document malformed and the browser would
 * show a broken image, so these characters test the escaping in each style. The location has four
 * parts separated by commas.
 */
const SAMPLE_CARD_NOTE = {
  content:
    '山不在高，有仙则名。水不在深，有龙则灵。斯是陋室，惟吾德馨。\n\nA room of one\'s own & a view — "simple" <joys>.',
  author: '刘禹锡',
  date: '2024年5月3日',
  location: '中国,浙江省,杭州市,西湖区',
  source: '刘禹锡 - 陋室铭',
  temperature: '23°C',
  weather: 'cloudy',
  brandName: '纸灯',
};

/** Every local card style of one sample note, drawn by the browser from its SVG. */
function CardStyles() {
  // The list follows `CARD_TYPES`, so a type added there appears here without a change. Each
  // template is built again at each render and encoded whole, since a raw `#` in a colour would
  // end the data URL early. The fixed 200 by 300 reserves the space before the picture is decoded.
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {CARD_TYPES.map((type) => (
        <Box key={type} sx={{ width: 200 }}>
          <img
            data-testid={`gallery-card-${type}`}
            alt={type}
            width={200}
            height={300}
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(CardTemplates.getTemplateByType(SAMPLE_CARD_NOTE, type))}`}
          />
          <Typography variant="caption" component="p">
            {type}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * The string must match the name of the module's export. The component is created once at module
 * level; created inside a render, it would be a new type each time, and React would throw away the
 * mounted editor. The dynamic import keeps the editor's code out of the gallery's own chunk.
 */
const NoteFullEditorPage = lazyComponent(() => import('../editor/note-full-editor-page'), 'NoteFullEditorPage');

/** The editor as a page opened without a note, which only the gallery does. */
function useOpenNewNoteEditor() {
  // The hook has to run during render, so it cannot be called in the click handler; the returned
  // function keeps the navigator for later and may be called at any time.
  const navigator = useNavigator();
  return () => void navigator.push(<NoteFullEditorPage initialContent="" />);
}

export function WidgetGalleryPage() {
  const openNewNoteEditor = useOpenNewNoteEditor();
  // Affects only the texts passed to the colour grid and the feature guide, not the language of
  // the app. The button's label is the language now in use, and a click switches to the other one.
  const [language, setLanguage] = useState<'zh' | 'en'>('zh');
  // Null means no colour. It is set either from the text field, where an empty text gives null, or
  // from the grid, which reports a number. There `argb >>> 24` takes the alpha byte: `0x00FFFFFF`
  // gives 0 and clears the selection, while `0xFFFF0000` gives 255 and is stored as text. The
  // shift is unsigned, so a negative number gives a byte from 0 to 255 as well.
  const [selected, setSelected] = useState<string | null>(null);
  // Kept apart from `selected`, so half-typed text does not reach the grid; apply copies it over
  // without checking it.
  const [typed, setTyped] = useState('');
  // Falls back to Chinese while the hook has no texts for the chosen language. The `!` rests on a
  // precondition: the `zh` table must already be loaded when this page renders, or the widgets
  // below would get undefined texts.
  const texts = useAppLocalizations(language) ?? loadedAppLocalizations('zh')!;

  // The loading view appears in a tall box, a low one, with a size of its own and in a box without
  // a height, so its sizing can be compared. The tag icons include an unknown name and null; their
  // keys go through `String`, which turns null into the text `null` and keeps them distinct.
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Widget gallery (test only)
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
        <Section title="Theme">
          <ThemeControls />
        </Section>

        <Section title="Colour grid">
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', mb: 2, alignItems: 'center' }}>
            <Button
              data-testid="gallery-language"
              variant="outlined"
              onClick={() => setLanguage(language === 'zh' ? 'en' : 'zh')}
            >
              {language}
            </Button>
            <TextField
              size="small"
              label="colour text"
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'gallery-color-input' } }}
            />
            <Button data-testid="gallery-color-apply" onClick={() => setSelected(typed === '' ? null : typed)}>
              apply
            </Button>
          </Stack>
          <AccessibleColorGrid
            selectedColor={selected}
            texts={texts}
            onColorSelected={(argb) => setSelected(argb >>> 24 === 0 ? null : colorHexText(argb))}
          />
          <Typography data-testid="gallery-selected-color" sx={{ mt: 1 }}>
            {selected ?? 'none'}
          </Typography>
        </Section>

        <Section title="Animations">
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {Object.values(LottieAnimationType).map((type) => (
              <Box key={type} data-testid={`gallery-lottie-${type}`}>
                <EnhancedLottieAnimation type={type} width={100} height={100} />
              </Box>
            ))}
          </Stack>
          <Box data-testid="gallery-search-200" sx={{ mt: 2 }}>
            <EnhancedLottieAnimation type="searchLoading" width={200} height={200} />
          </Box>
        </Section>

        <Section title="Loading, empty and error views">
          <Box data-testid="gallery-loading-1000" sx={{ height: 1000, border: '1px dashed grey' }}>
            <AppLoadingView />
          </Box>
          <Box data-testid="gallery-loading-100" sx={{ height: 100, border: '1px dashed grey' }}>
            <AppLoadingView />
          </Box>
          <Box data-testid="gallery-loading-size-80">
            <AppLoadingView size={80} />
          </Box>
          <Box data-testid="gallery-loading-unbounded">
            <AppLoadingView />
          </Box>
          <Box sx={{ height: 240 }}>
            <AppEmptyView message="暂无笔记" />
          </Box>
          <Box sx={{ height: 240 }}>
            <AppErrorView message="加载失败" />
          </Box>
        </Section>

        <Section title="Media import">
          <MediaImportControls />
        </Section>

        <Section title="Picture card styles">
          <CardStyles />
        </Section>

        <Section title="Tag icons">
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            {['home', 'lock', '❤️', '🇨🇳', 'unknown_name', null].map((value) => (
              <TagIcon key={String(value)} value={value} />
            ))}
          </Stack>
        </Section>

        <Section title="Rich text">
          <RichTextGallerySection />
        </Section>

        <Section title="Full editor">
          <Button variant="outlined" data-testid="gallery-open-new-note-editor" onClick={() => openNewNoteEditor()}>
            new note
          </Button>
        </Section>

        <Section title="Feature guide">
          <FeatureGuideGallerySection texts={texts} />
        </Section>
      </Box>
    </Box>
  );
}
