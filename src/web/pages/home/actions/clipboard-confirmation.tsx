// The clipboard offer: a small banner over the top of the screen for 3 s that blocks nothing below
// it; a tap opens the quick add dialog with the text, its author and its work.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import ContentPaste from '@mui/icons-material/ContentPaste';
import type { ClipboardOffer } from '../../../../shared/api/clipboard-api';
import { NoteCategory } from '../../../../shared/models/note-category';
import type { NoteCategoryJson } from '../../../../shared/models/note-category';
import { lazyComponent } from '../../../widgets/lazy-page';
import { insertOverlay, showBottomSheet, showSnackBar } from '../../../widgets/overlays';
import { cssColor } from '../../../theme/css-color';
import '../../../theme/material-scheme';
import { errorText } from '../home-log';
import { SheetSurface, sheetColor } from './use-note-actions';

/**
 * Importing through a callback keeps the editor out of this module's static imports, so a bundler
 * can load it separately.
 */
const AddNoteDialog = lazyComponent(() => import('../../editor/add-note-dialog'), 'AddNoteDialog', null);

/** How long the banner stays. */
export const CLIPBOARD_BANNER_MS = 3000;

/** The screen that shows the banner. */
export interface ClipboardBannerContext {
  /** False once the screen has gone. */
  isMounted(): boolean;
  /**
   * A function rather than a value, so the sheet takes its colour from the theme in force when it
   * opens, not when the banner appeared.
   */
  theme(): Theme;
  getCategories(): Promise<NoteCategoryJson[]>;
  log(message: string): void;
  logError(message: string, error: unknown): void;
}

const CARD_SHADOW = '0 4px 12px -2px rgba(0, 0, 0, 0.078), 0 8px 24px -4px rgba(0, 0, 0, 0.039)';

/**
 * The outer box only positions the card. The card sets pointerEvents to auto itself, so it takes
 * taps even where an ancestor has turned them off. A div has no keyboard activation of its own,
 * hence the explicit Enter handler.
 */
function ClipboardBanner({ onTap }: { onTap(): void }) {
  const theme = useTheme();
  const surface = theme.materialScheme ? cssColor(theme.materialScheme.surface) : theme.palette.background.paper;
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, top: '15%', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="clipboard-banner"
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(event) => event.key === 'Enter' && onTap()}
        sx={{
          pointerEvents: 'auto',
          maxWidth: 320,
          boxSizing: 'border-box',
          px: 2,
          py: 1.25,
          mx: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          minWidth: 0,
          bgcolor: surface,
          borderRadius: '24px',
          boxShadow: CARD_SHADOW,
          cursor: 'pointer',
        }}
      >
        <ContentPaste sx={{ fontSize: 20, color: 'primary.main', flexShrink: 0 }} />
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, minWidth: 0 }}>
          发现剪贴板内容，点击添加为笔记
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Unpacks the offer; its source ends up as the prefilled work in the editor.
 */
export function showClipboardConfirmationDialog(context: ClipboardBannerContext, offer: ClipboardOffer): void {
  showNonBlockingClipboardNotification(context, offer.content, offer.author, offer.source);
}

/**
 * Returns at once. The banner goes with whichever comes first, the tap or the timer.
 */
export function showNonBlockingClipboardNotification(
  context: ClipboardBannerContext,
  content: string,
  author: string | null,
  source: string | null,
): void {
  context.log('显示剪贴板通知弹窗');
  const entry = insertOverlay(() => (
    <ClipboardBanner
      onTap={() => {
        // The closure may refer to entry because a tap can only come after insertOverlay has
        // returned. The banner is removed before the mounted check, so it disappears even when its
        // screen has gone.
        entry.remove();
        if (context.isMounted()) void _openEditPage(context, content, author, source);
      }}
    />
  ));
  // A tap does not cancel this timer, so remove runs a second time on an entry that is already
  // gone and has to tolerate that.
  setTimeout(() => entry.remove(), CLIPBOARD_BANNER_MS);
}

/**
 * Loads the categories, then opens the sheet. Failures up to that point are handled here, which is
 * why the caller can drop the promise.
 */
async function _openEditPage(
  context: ClipboardBannerContext,
  content: string,
  author: string | null,
  source: string | null,
): Promise<void> {
  try {
    const rows = await context.getCategories();
    // The screen may have gone while the categories loaded, so the check made at the tap is
    // repeated.
    if (!context.isMounted()) return;
    const tags = rows.map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>));
    const color = sheetColor(context.theme(), 'edit');
    // Not awaited: this function finishes once the sheet has been opened, and the catch below does
    // not cover what the sheet's promise does later.
    void showBottomSheet<void>((close) => (
      <SheetSurface color={color}>
        <AddNoteDialog
          prefilledContent={content}
          prefilledAuthor={author}
          prefilledWork={source}
          tags={tags}
          onSave={() => {
            // Saving only shows the notice here; the sheet closes through onClose.
            if (context.isMounted()) showSnackBar({ message: '笔记已保存', durationMs: 3000 });
          }}
          onClose={() => close()}
        />
      </SheetSurface>
    ));
  } catch (error) {
    // Logged without a mounted check, so the failure is recorded even when there is no screen left
    // to show the message on.
    context.logError(`打开编辑页面失败: ${errorText(error)}`, error);
    if (context.isMounted()) showSnackBar({ message: `操作失败: ${errorText(error)}` });
  }
}
