// The two AI actions under a recognised text, as previews: after a short pause the correction
// hands the text back unchanged and the source search finds nothing.
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Search from '@mui/icons-material/Search';
import { useL10n } from '../../l10n/l10n-context';
import { showSnackBar } from '../../widgets/overlays';

const PREVIEW_DELAY_MS = 500;

export interface AIActionButtonsProps {
  text: string;
  onCorrected(text: string): void;
}

export function AIActionButtons({ text, onCorrected }: AIActionButtonsProps) {
  const l10n = useL10n();
  const mounted = useRef(true);
  const live = useRef({ l10n, onCorrected });
  live.current = { l10n, onCorrected };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const afterPause = (then: () => void) =>
    setTimeout(() => {
      if (mounted.current) then();
    }, PREVIEW_DELAY_MS);

  return (
    <Stack direction="row" spacing={1}>
      <Button
        data-testid="voiceApplyCorrection"
        variant="outlined"
        fullWidth
        startIcon={<AutoFixHigh />}
        onClick={() => {
          // The text of the press, so a correction never brings back an older version.
          const pressed = text;
          afterPause(() => {
            showSnackBar({ message: live.current.l10n.aiCorrectionApplied });
            live.current.onCorrected(pressed);
          });
        }}
      >
        {l10n.voiceApplyCorrection}
      </Button>
      <Button
        data-testid="voiceRecognizeSource"
        variant="outlined"
        fullWidth
        startIcon={<Search />}
        onClick={() => afterPause(() => showSnackBar({ message: live.current.l10n.aiNoSourceFound }))}
      >
        {l10n.voiceRecognizeSource}
      </Button>
    </Stack>
  );
}
