// The Quill editor, loaded when first shown: Quill and its styles are not part of the first page.
import { lazy } from 'react';

export type { QuillEditorHandle, QuillEditorProps } from './quill-editor';

export const LazyQuillEditor = lazy(() => import('./quill-editor'));
