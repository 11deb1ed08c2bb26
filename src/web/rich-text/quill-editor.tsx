// A thin React wrapper around one Quill editor: made once per element (StrictMode runs effects
// twice; a second Quill on the same element would nest toolbars and editors), the document given
// at mount, the embeds drawn by the views of `QuillEditorExtensions.getEmbedBuilders`. Loaded
// lazily (see lazy-quill-editor.tsx), so Quill stays out of the first page's bundle. A document
// Quill cannot build never reaches the app around it: the editor shows the plain text instead.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import 'quill/dist/quill.snow.css';
import { plainTextOf, readDeltaOperations, type DeltaOperation } from '../../shared/rich-text/stored-delta';
import { setDocumentOrText } from './document-install';
import { QuillEditorExtensions } from './embed-builders';
import { richTextDebug } from './rich-text-log';
import { DOCUMENT_FORMATS, setEmbedHostRegistry, type EmbedHost } from './quill-blots';

export interface QuillEditorHandle {
  readonly quill: Quill;
  /** The document as stored (see `writeStoredDelta`). */
  getDocument(): DeltaOperation[];
  /** The plain text with one U+FFFC per embed, trimmed. */
  getPlainText(): string;
}

export interface QuillEditorProps {
  /** The document at mount; later changes are the editor's own. */
  initialDocument?: readonly DeltaOperation[] | null;
  /** Shown when the document cannot be built (the note's plain text); else its own text runs. */
  fallbackText?: string;
  readOnly?: boolean;
  /** The note card's lazily decoded images instead of the editor's plain ones. */
  lazyImages?: boolean;
  placeholder?: string;
  /** Quill's toolbar option; none by default. */
  toolbar?: unknown;
  /** Further Quill modules (the uploader's handler …), as given at mount. */
  modules?: Record<string, unknown>;
  onReady?(editor: QuillEditorHandle): void;
  onChange?(editor: QuillEditorHandle): void;
  'data-testid'?: string;
}

interface Mounted {
  quill: Quill;
  handle: QuillEditorHandle;
}

const mounted = new WeakMap<HTMLElement, Mounted>();

function handleOf(quill: Quill): QuillEditorHandle {
  const getDocument = () => readDeltaOperations(quill.getContents()) ?? [];
  return { quill, getDocument, getPlainText: () => plainTextOf(getDocument()) };
}

export default function QuillEditor(props: QuillEditorProps) {
  const { readOnly = false, lazyImages = false } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [hosts, setHosts] = useState<ReadonlyMap<number, EmbedHost>>(new Map());
  const builders = useMemo(
    () => new Map(QuillEditorExtensions.getEmbedBuilders(lazyImages).map((b) => [b.key, b])),
    [lazyImages],
  );
  // The latest callbacks, without making Quill again when they change.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const container = containerRef.current!;
    let entry = mounted.get(container);
    if (!entry) {
      setEmbedHostRegistry(container, {
        attach: (host) => setHosts((all) => new Map(all).set(host.id, host)),
        detach: (id) =>
          setHosts((all) => {
            if (!all.has(id)) return all;
            const next = new Map(all);
            next.delete(id);
            return next;
          }),
      });
      const quill = new Quill(container, {
        theme: props.toolbar ? 'snow' : undefined,
        readOnly,
        placeholder: props.placeholder,
        formats: DOCUMENT_FORMATS,
        modules: { ...props.modules, toolbar: props.toolbar ?? false },
      });
      const initial = props.initialDocument;
      if (initial && initial.length > 0) {
        const text = () =>
          props.fallbackText ?? initial.map(({ insert }) => (typeof insert === 'string' ? insert : '')).join('');
        if (!setDocumentOrText(quill, initial, text)) richTextDebug('富文本文档无法构建，显示纯文本', 'QuillEditor');
      }
      entry = { quill, handle: handleOf(quill) };
      mounted.set(container, entry);
      latest.current.onReady?.(entry.handle);
    }
    const { quill, handle } = entry;
    const onTextChange = () => latest.current.onChange?.(handle);
    quill.on(Quill.events.TEXT_CHANGE, onTextChange);
    return () => {
      quill.off(Quill.events.TEXT_CHANGE, onTextChange);
    };
    // Made once per element; the options at mount hold for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    mounted.get(containerRef.current!)?.quill.enable(!readOnly);
  }, [readOnly]);

  return (
    <Box
      data-testid={props['data-testid']}
      sx={{
        '& velmora-video, & velmora-audio': { display: 'block' },
        // The card's images take the column's width; the editor's sit in the line like Quill's own.
        '& velmora-image': lazyImages
          ? { display: 'block' }
          : { display: 'inline-block', maxWidth: '100%', verticalAlign: 'bottom' },
        ...(readOnly ? { '& .ql-editor': { px: 0 } } : {}),
        '& .ql-container': { fontFamily: 'inherit', fontSize: 'inherit' },
      }}
    >
      <div ref={containerRef} />
      {[...hosts.values()].map((host) => {
        const builder = builders.get(host.key);
        return builder ? createPortal(builder.build(host.node), host.element, String(host.id)) : null;
      })}
    </Box>
  );
}
