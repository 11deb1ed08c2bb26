// The formatting strip above the full editor: Quill's own buttons and pickers in a fixed order
// (Quill's toolbar module drives them, given this element as its container), plus the three
// media buttons, which open the import dialog, and our own search in the document. For the keyboard
// the strip is one toolbar: one Tab stop, the arrow keys move along it.
import { forwardRef, memo, useCallback, useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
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
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { useL10n } from '../../l10n/l10n-context';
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

/** The pickers Quill makes of the strip's selects, each with the text naming it. */
const PICKERS: readonly [format: string, name: (texts: AppLocalizations) => string][] = [
  ['header', (t) => t.a11yHeading],
  ['size', (t) => t.a11yFontSize],
  ['font', (t) => t.a11yFont],
  ['color', (t) => t.a11yTextColor],
  ['background', (t) => t.a11yBackgroundColor],
  ['align', (t) => t.a11yAlign],
];

/**
 * Names Quill's pickers: Quill copies each select's attributes onto the picker's outer span, where a
 * name is not allowed, and leaves its button (the label span) nameless. The name goes on the button.
 */
export function namePickers(toolbar: HTMLElement, texts: AppLocalizations): void {
  for (const [format, name] of PICKERS) {
    const picker = toolbar.querySelector<HTMLElement>(`:scope > .ql-picker.ql-${format}`);
    const button = picker?.querySelector<HTMLElement>(':scope > .ql-picker-label');
    if (!picker || !button) continue;
    picker.removeAttribute('aria-label');
    button.setAttribute('aria-label', name(texts));
    button.setAttribute('aria-haspopup', 'true');
  }
}

/**
 * The strip's controls in order: its buttons and the pickers' buttons (Quill hides the selects they
 * stand for), those not disabled. Read from the markup alone: the strip is set up as the editor
 * opens, where a layout read would lay out the page before its first frame.
 */
function controlsOf(toolbar: HTMLElement): HTMLElement[] {
  return [...toolbar.querySelectorAll<HTMLElement>(':scope > button, :scope > .ql-picker > .ql-picker-label')].filter(
    (control) => !(control as HTMLButtonElement).disabled,
  );
}

/** Leaves `current` (else the first control) the only one Tab reaches. */
function rove(toolbar: HTMLElement, current: HTMLElement | null): void {
  const controls = controlsOf(toolbar);
  const stop = current && controls.includes(current) ? current : controls[0];
  for (const control of controls) control.tabIndex = control === stop ? 0 : -1;
}

/**
 * Drawn once: Quill turns the selects into its pickers and owns the buttons' state, so React must
 * not draw this again (hence `memo` and callbacks read through functions).
 */
export const UnifiedQuillToolbar = memo(
  forwardRef<HTMLDivElement, UnifiedQuillToolbarProps>(function UnifiedQuillToolbar(props, ref) {
    const theme = useTheme();
    const texts = useL10n();
    const strip = useRef<HTMLDivElement | null>(null);
    const setStrip = useCallback(
      (element: HTMLDivElement | null) => {
        strip.current = element;
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
      },
      [ref],
    );
    // Quill makes its pickers after the strip is drawn: each time it adds controls they are named
    // and taken out of the Tab order.
    useEffect(() => {
      const toolbar = strip.current;
      if (!toolbar) return;
      const settle = () => {
        namePickers(toolbar, texts);
        const active = document.activeElement;
        rove(toolbar, active instanceof HTMLElement && toolbar.contains(active) ? active : null);
      };
      settle();
      const observer = new MutationObserver(settle);
      observer.observe(toolbar, { childList: true });
      return () => observer.disconnect();
    }, [texts]);
    const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
      const toolbar = strip.current;
      const from = event.target as HTMLElement;
      if (!toolbar) return;
      const controls = controlsOf(toolbar);
      const at = controls.indexOf(from);
      // Keys inside an open picker's options are the picker's own.
      if (at < 0) return;
      // A picker's button opens on Space or the down arrow as well as on Enter (Quill's own key),
      // through the press Quill listens to.
      const opens = event.key === ' ' || (event.key === 'ArrowDown' && from.getAttribute('aria-expanded') !== 'true');
      if (from.classList.contains('ql-picker-label') && opens) {
        event.preventDefault();
        from.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        return;
      }
      const last = controls.length - 1;
      const to =
        event.key === 'ArrowRight'
          ? (at + 1) % controls.length
          : event.key === 'ArrowLeft'
            ? (at - 1 + controls.length) % controls.length
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? last
                : -1;
      if (to < 0) return;
      event.preventDefault();
      rove(toolbar, controls[to]!);
      controls[to]!.focus();
    };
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
        ref={setStrip}
        data-testid="unified-quill-toolbar"
        role="toolbar"
        aria-label={texts.a11yEditorToolbar}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          const toolbar = strip.current;
          if (toolbar && controlsOf(toolbar).includes(event.target)) rove(toolbar, event.target);
        }}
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
        <QuillButton format="undo" label={texts.a11yUndo}>
          <Undo sx={icon} />
        </QuillButton>
        <QuillButton format="redo" label={texts.a11yRedo}>
          <Redo sx={icon} />
        </QuillButton>
        {divider}
        <QuillButton format="bold" label={texts.a11yBold} />
        <QuillButton format="italic" label={texts.a11yItalic} />
        <QuillButton format="underline" label={texts.a11yUnderline} />
        <QuillButton format="strike" label={texts.a11yStrike} />
        {divider}
        <select className="ql-header" />
        {divider}
        <select className="ql-size" />
        <select className="ql-font" />
        {divider}
        <select className="ql-color" />
        <select className="ql-background" />
        {divider}
        <select className="ql-align" />
        {divider}
        <QuillButton format="list" value="ordered" label={texts.a11yOrderedList} />
        <QuillButton format="list" value="bullet" label={texts.a11yBulletList} />
        <QuillButton format="indent" value="-1" label={texts.a11yOutdent} />
        <QuillButton format="indent" value="+1" label={texts.a11yIndent} />
        {divider}
        <QuillButton format="blockquote" label={texts.a11yBlockquote} />
        <QuillButton format="code-block" label={texts.a11yCodeBlock} />
        {divider}
        <QuillButton format="link" label={texts.a11yLink} />
        {divider}
        {media('image', <ImageOutlined sx={icon} />, texts.a11yInsertImage)}
        {media('video', <VideocamOutlined sx={icon} />, texts.a11yInsertVideo)}
        {media('audio', <AudiotrackOutlined sx={icon} />, texts.a11yInsertAudio)}
        {divider}
        <QuillButton format="clean" label={texts.a11yClearFormat} />
        <ButtonBase
          data-testid="toolbar-search"
          aria-label={texts.a11yFindInNote}
          title={texts.a11yFindInNote}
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
