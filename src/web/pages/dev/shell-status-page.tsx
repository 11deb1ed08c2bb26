// TEST ONLY: the bridge demonstration page, opened by the browser tests at BRIDGE_DEMO_HASH with
// the app started under VELMORA_TEST_TRIGGERS=1. It shows the connection to the app process and
// exercises calls, pushed state, streams, errors and a browser capability.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Chip from '@mui/material/Chip';
import type { DemoApi, DemoState } from '../../../shared/api/demo-api';
import { useConnectionStatus, useService } from '../../bridge/use-service';
import { Page } from '../../widgets/page';
import { useNavigator } from '../../widgets/navigator';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import type { RemoteStream } from '../../../shared/bridge/protocol';

export { BRIDGE_DEMO_HASH } from './test-page-hashes';

/**
 * Exercises the `demo` service from buttons and prints each outcome into an element with its own
 * test id. Calls go out through `demo.call`, while the counter comes back as state that the
 * service pushes. A stream is read item by item and can be cancelled from another button while it
 * runs. The remaining buttons open a second page and a dialog and wait for the value each gives
 * back.
 */
const STATUS_TEXT = { connecting: 'connecting', connected: 'connected', disconnected: 'disconnected' } as const;

/**
 * The value given to `pop` is what the first page awaits from `push`. It is printed there, and a
 * null or undefined result shows as `none`.
 */
function SecondPage() {
  const navigator = useNavigator();
  return (
    <Page title="Second page">
      <Button data-testid="demo-pop-result" onClick={() => navigator.pop('picked')}>
        Return a result
      </Button>
    </Page>
  );
}

export function ShellStatusPage() {
  const status = useConnectionStatus();
  // The state may be undefined, so the counter shows a dash until there is one.
  const demo = useService<DemoApi, DemoState | undefined>('demo');
  const navigator = useNavigator();
  const [items, setItems] = useState<number[]>([]);
  // The stream now being read, or null. It is kept in state so that the cancel button can reach
  // it, and its presence is what enables that button.
  const [stream, setStream] = useState<RemoteStream<number> | null>(null);
  const [error, setError] = useState('');
  const [clip, setClip] = useState('');
  const [popped, setPopped] = useState('');

  const startCount = async () => {
    // Items of an earlier run are cleared first, so the list holds the new run alone.
    setItems([]);
    const s = demo.call.count(100, 100);
    // Must be stored before the loop, which does not return until the stream ends; set afterwards,
    // cancel would never be enabled while items arrive.
    setStream(s);
    try {
      // The function form is needed: `items` in this closure is the value from the render in which
      // the button was clicked, so spreading it would keep only the newest item on top of that old
      // list.
      for await (const item of s) setItems((list) => [...list, item]);
    } finally {
      // Runs when the loop ends, whether normally or by an error, and disables the cancel button
      // again.
      setStream(null);
    }
  };

  return (
    <Page title="Velmora">
      <Stack spacing={2}>
        <Typography>
          App process: <Chip data-testid="connection-status" label={STATUS_TEXT[status]} size="small" />
        </Typography>
        <Typography variant="caption" color="text.secondary">
          Bridge demonstration (to be replaced by the home screen)
        </Typography>
        <Typography data-testid="demo-counter">Counter: {demo.state?.counter ?? '–'}</Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Button variant="contained" data-testid="demo-increment" onClick={() => void demo.call.increment(1)}>
            Increment
          </Button>
          <Button
            variant="outlined"
            data-testid="demo-fail"
            onClick={() => demo.call.fail('演示错误: exact text').catch((e: Error) => setError(e.message))}
          >
            Fail
          </Button>
          <Button variant="outlined" data-testid="demo-stream-start" onClick={() => void startCount()}>
            Stream
          </Button>
          <Button
            variant="outlined"
            data-testid="demo-stream-cancel"
            disabled={!stream}
            onClick={() => stream?.cancel()}
          >
            Cancel stream
          </Button>
          <Button
            variant="outlined"
            data-testid="demo-clipboard"
            onClick={() =>
              demo.call
                .readClipboard()
                .then(setClip)
                .catch((e: Error) => setClip(`error: ${e.message}`))
            }
          >
            Read clipboard via app
          </Button>
          <Button
            variant="outlined"
            data-testid="demo-push"
            onClick={async () => setPopped(String((await navigator.push<string>(<SecondPage />)) ?? 'none'))}
          >
            Open page
          </Button>
          <Button
            variant="outlined"
            data-testid="demo-dialog"
            onClick={async () => {
              // Waits until the dialog is closed. The `close` function handed to the builder
              // settles the result, and the OK button passes true.
              const ok = await showDialog<boolean>((close) => (
                <Stack sx={{ p: 3 }} spacing={2}>
                  <Typography>Show a snack bar?</Typography>
                  <Button data-testid="demo-dialog-ok" onClick={() => close(true)}>
                    OK
                  </Button>
                </Stack>
              ));
              // Anything falsy, such as a dialog closed without a value, shows no snack bar.
              if (ok) showSnackBar({ message: 'Snack bar shown', backgroundColor: '#2e7d32' });
            }}
          >
            Dialog
          </Button>
        </Stack>
        <Typography data-testid="demo-stream-items">{items.join(',')}</Typography>
        <Typography data-testid="demo-error">{error}</Typography>
        <Typography data-testid="demo-clipboard-text">{clip}</Typography>
        <Typography data-testid="demo-popped">{popped}</Typography>
      </Stack>
    </Page>
  );
}
