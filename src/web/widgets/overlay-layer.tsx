// The layer behind `widgets/overlays.tsx`: MUI's dialogs, bottom sheets and snack bar, and free
// overlays on top. A chunk of its own, off the first page.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import {
  registerOverlayApi,
  SheetControlContext,
  type Close,
  type SheetControl,
  type SnackBarOptions,
} from './overlay-registry';

interface DialogEntry {
  key: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
  dismissible: boolean;
  open: boolean;
  /** A sheet set aside while a page pushed from it is in front; it keeps its state. */
  setAside?: boolean;
}

interface SnackEntry extends SnackBarOptions {
  key: number;
}

interface LayerEntry {
  key: number;
  render: () => ReactNode;
}

/** Renders the snack bar, dialogs and sheets that code asks for; `OverlayHost` mounts it. */
export function OverlayLayer() {
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const [entries, setEntries] = useState<DialogEntry[]>([]);
  const [layers, setLayers] = useState<LayerEntry[]>([]);
  const nextKey = useRef(1);
  // The snack bar's styles are made as the layer mounts, while the page is small: a style rule added
  // under a large document (a 10 MB note in the editor) makes the browser walk all of it again.
  const [stylesMade, setStylesMade] = useState(false);
  useEffect(() => setStylesMade(true), []);

  useEffect(() => {
    const open = (kind: DialogEntry['kind']) =>
      function <T>(render: (close: Close<T>) => ReactNode, options?: { dismissible?: boolean }) {
        return new Promise<T | undefined>((resolve) => {
          const entry: DialogEntry = {
            key: nextKey.current++,
            kind,
            render: render as (close: Close<unknown>) => ReactNode,
            resolve: resolve as (r: unknown) => void,
            dismissible: options?.dismissible ?? true,
            open: true,
          };
          setEntries((list) => [...list, entry]);
        });
      };
    const unregister = registerOverlayApi({
      insertOverlay: (render) => {
        const key = nextKey.current++;
        let mounted = true;
        setLayers((list) => [...list, { key, render }]);
        return {
          get mounted() {
            return mounted;
          },
          remove: () => {
            if (!mounted) return;
            mounted = false;
            setLayers((list) => list.filter((layer) => layer.key !== key));
          },
        };
      },
      showSnackBar: (options) => setSnack({ ...options, key: nextKey.current++ }),
      hideSnackBar: () => setSnack(null),
      showDialog: open('dialog'),
      showBottomSheet: open('sheet'),
    });
    return unregister;
  }, []);

  const controls = useRef(new Map<number, SheetControl>());
  const controlOf = (key: number): SheetControl => {
    let control = controls.current.get(key);
    if (!control) {
      control = {
        setAside: (aside) => setEntries((list) => list.map((e) => (e.key === key ? { ...e, setAside: aside } : e))),
      };
      controls.current.set(key, control);
    }
    return control;
  };

  const close = (entry: DialogEntry, result: unknown) => {
    setEntries((list) => list.map((e) => (e.key === entry.key ? { ...e, open: false } : e)));
    entry.resolve(result);
    // Leave time for the closing animation before unmounting.
    setTimeout(() => {
      controls.current.delete(entry.key);
      setEntries((list) => list.filter((e) => e.key !== entry.key));
    }, 300);
  };

  return (
    <>
      {entries.map((entry) => {
        const onClose = () => entry.dismissible && close(entry, undefined);
        const content = entry.render((result) => close(entry, result));
        return entry.kind === 'dialog' ? (
          <Dialog key={entry.key} open={entry.open} onClose={onClose}>
            {content}
          </Dialog>
        ) : (
          <Drawer
            key={entry.key}
            anchor="bottom"
            open={entry.open && entry.setAside !== true}
            onClose={onClose}
            ModalProps={{ keepMounted: entry.setAside === true }}
            slotProps={{
              paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 720, mx: 'auto' } },
            }}
          >
            <SheetControlContext.Provider value={controlOf(entry.key)}>
              <Box sx={{ pb: 2 }}>{content}</Box>
            </SheetControlContext.Provider>
          </Drawer>
        );
      })}
      {snack && (
        <Snackbar
          key={snack.key}
          open
          autoHideDuration={snack.durationMs === null ? null : (snack.durationMs ?? 3000)}
          onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={snack.floating ? { bottom: { xs: 88, sm: 88 } } : undefined}
        >
          <SnackbarContent
            data-testid="snack-bar"
            message={snack.message}
            action={snack.action}
            // Inline, so that a colour makes no style rule of its own.
            style={snack.backgroundColor ? { backgroundColor: snack.backgroundColor } : undefined}
          />
        </Snackbar>
      )}
      {!stylesMade && (
        <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} style={{ display: 'none' }}>
          <SnackbarContent aria-hidden message="" action={<span />} />
        </Snackbar>
      )}
      {layers.map((layer) => (
        <Box key={layer.key} sx={{ position: 'fixed', inset: 0, zIndex: 1500, pointerEvents: 'none' }}>
          {layer.render()}
        </Box>
      ))}
    </>
  );
}
