// The formatting strip above the full editor: Quill's own buttons and pickers in a fixed order
// (Quill's toolbar module drives them, given this element as its container), plus the three
// media buttons, which open the import dialog, and our own search in the document.
import { forwardRef, memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AudiotrackOutlined from '@mui/icons-material/AudiotrackOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Redo from '@mui/icons-material/Redo';
import Search from '@mui/icons-material/Search';
import Undo from '@mui/icons-material/Undo';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { alpha, useTheme } from '@mui/material/styles';
import type Quill from 'quill';
import { showSnackBar } from '../../widgets/overlays';
import { openUnifiedMediaImportDialog } from '../media/unified-media-import-dialog';

export type MediaKind = 'image' | 'video' | 'audio';

const KIND_NAMES: Record<string, string> = { image: '图片', video: '视频', audio: '音频' };

export interface MediaTarget {
  index: number;
  length: number;
}

/**
 * Where an import goes, read as its button is pressed: the caret or selection in the editor, else
 * the end of the text. Asking the editor only after the dialog gave its last saved range, which is
 * the start on a page whose caret was never placed (a text handed over from the quick dialog).
 */
export function mediaTargetOf(quill: Quill): MediaTarget {
  return quill.getSelection() ?? { index: Math.max(0, quill.getLength() - 1), length: 0 };
}

/**
 * Replaces the target (else the selection, either direction) by the embed of the kind and puts the
 * caret behind it. Fails for a kind it does not know.
 */
export function _insertMediaIntoEditor(quill: Quill, path: string, kind: string, target?: MediaTarget): void {
  if (kind !== 'image' && kind !== 'video' && kind !== 'audio') return;
  const end = Math.max(0, quill.getLength() - 1);
  const range = target
    ? { index: Math.min(target.index, end), length: Math.min(target.length, end - Math.min(target.index, end)) }
    : (quill.getSelection(true) ?? { index: end, length: 0 });
  const start = range.index;
  if (range.length > 0) quill.deleteText(start, range.length, 'user');
  quill.insertEmbed(start, kind, path, 'user');
  quill.setSelection(start + 1, 0, 'silent');
}

/** Inserts an imported file and reports it; a failed insertion still reports the file. */
export function insertImportedMedia(
  quill: Quill | null,
  path: string,
  kind: string,
  onMediaImported: (path: string) => void,
  target?: MediaTarget,
): void {
  try {
    if (!quill) throw new Error('editor not ready');
    _insertMediaIntoEditor(quill, path, kind, target);
  } catch (error) {
    console.debug(`插入媒体文件失败: ${String(error)}`);
    showSnackBar({
      message: `插入${KIND_NAMES[kind] ?? '媒体'}失败: ${error instanceof Error ? error.message : String(error)}`,
      durationMs: 3000,
    });
  }
  onMediaImported(path);
}

export interface UnifiedQuillToolbarProps {
  /** The editor, once it is made. */
  quill: () => Quill | null;
  onMediaImported(path: string): void;
  onSearch(): void;
}

function QuillButton({
  format,
  value,
  label,
  children,
}: {
  format: string;
  value?: string;
  label: string;
  children?: ReactNode;
}) {
  return (
    <button type="button" className={`ql-${format}`} value={value} aria-label={label} title={label}>
      {children}
    </button>
  );
}

/**
 * Drawn once: Quill turns the selects into its pickers and owns the buttons' state, so React must
 * not draw this again (hence `memo` and callbacks read through functions).
 */
export const UnifiedQuillToolbar = memo(
  forwardRef<HTMLDivElement, UnifiedQuillToolbarProps>(function UnifiedQuillToolbar(props, ref) {
    const theme = useTheme();
    const divider = (
      <Box
        component="span"
        aria-hidden
        className="toolbar-divider"
        sx={{ width: '1px', height: 24, mx: '4px', flex: '0 0 auto', bgcolor: alpha(theme.palette.divider, 0.5) }}
      />
    );
    const media = (kind: MediaKind, icon: ReactNode, label: string) => (
      <ButtonBase
        data-testid={`toolbar-${kind}`}
        aria-label={label}
        title={label}
        onClick={() => {
          const editor = props.quill();
          const target = editor ? mediaTargetOf(editor) : undefined;
          void openUnifiedMediaImportDialog(kind, (path) =>
            insertImportedMedia(props.quill(), path, kind, props.onMediaImported, target),
          );
        }}
        sx={{ width: 36, height: 36, borderRadius: 1, m: '1px', color: 'text.primary', flex: '0 0 auto' }}
      >
        {icon}
      </ButtonBase>
    );
    const icon = { fontSize: 18 } as const;
    return (
      <Box
        ref={ref}
        data-testid="unified-quill-toolbar"
        sx={{
          // Wrapped rather than scrolled: on a phone a scrolled strip ended in a control cut at the edge.
          minHeight: 56,
          display: 'flex',
          alignItems: 'center',
          alignContent: 'center',
          flexWrap: 'wrap',
          py: 0.5,
          px: 1,
          bgcolor: 'background.paper',
          borderBottom: `1px solid ${alpha(theme.palette.divider, 0.3)}`,
          '&.ql-toolbar.ql-snow': { border: 0, borderBottom: `1px solid ${alpha(theme.palette.divider, 0.3)}`, px: 1 },
          '& > *': { flex: '0 0 auto' },
          '& .ql-picker': { flex: '0 0 auto' },
          '& button svg.MuiSvgIcon-root': { fontSize: 18 },
        }}
      >
        <QuillButton format="undo" label="undo">
          <Undo sx={icon} />
        </QuillButton>
        <QuillButton format="redo" label="redo">
          <Redo sx={icon} />
        </QuillButton>
        {divider}
        <QuillButton format="bold" label="bold" />
        <QuillButton format="italic" label="italic" />
        <QuillButton format="underline" label="underline" />
        <QuillButton format="strike" label="strike" />
        {divider}
        <select className="ql-header" aria-label="header" />
        {divider}
        <select className="ql-size" aria-label="size" />
        <select className="ql-font" aria-label="font" />
        {divider}
        <select className="ql-color" aria-label="color" />
        <select className="ql-background" aria-label="background" />
        {divider}
        <select className="ql-align" aria-label="align" />
        {divider}
        <QuillButton format="list" value="ordered" label="ordered list" />
        <QuillButton format="list" value="bullet" label="bullet list" />
        <QuillButton format="indent" value="-1" label="decrease indent" />
        <QuillButton format="indent" value="+1" label="increase indent" />
        {divider}
        <QuillButton format="blockquote" label="blockquote" />
        <QuillButton format="code-block" label="code block" />
        {divider}
        <QuillButton format="link" label="link" />
        {divider}
        {media('image', <ImageOutlined sx={icon} />, 'image')}
        {media('video', <VideocamOutlined sx={icon} />, 'video')}
        {media('audio', <AudiotrackOutlined sx={icon} />, 'audio')}
        {divider}
        <QuillButton format="clean" label="clear formatting" />
        <ButtonBase
          data-testid="toolbar-search"
          aria-label="search"
          title="search"
          onClick={() => props.onSearch()}
          sx={{ width: 36, height: 36, borderRadius: 1, m: '1px', flex: '0 0 auto' }}
        >
          <Search sx={icon} />
        </ButtonBase>
      </Box>
    );
  }),
);

/** Quill's toolbar option for the strip: the container and the handlers Quill has none of. */
export function toolbarModuleFor(container: HTMLElement, quill: () => Quill | null) {
  return {
    container,
    handlers: {
      undo: () => quill()?.history.undo(),
      redo: () => quill()?.history.redo(),
    },
  };
}
