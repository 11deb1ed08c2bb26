// TEST ONLY: starts one guide twice at once and counts how often it ends and is marked, so the
// browser tests can see that it shows once and is let go once.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { FeatureGuideHelper, type FeatureGuideApi } from '../../widgets/feature-guide-helper';

const GUIDE_ID = 'note_item_more_share';

export function FeatureGuideGallerySection({ texts }: { texts: AppLocalizations }) {
  const target = useRef<HTMLButtonElement | null>(null);
  const [finished, setFinished] = useState(0);
  const [marked, setMarked] = useState(0);
  const context = useRef({ mounted: true, texts });
  context.current.texts = texts;

  useEffect(() => {
    const original = FeatureGuideHelper.service;
    // Counts the marks on their way to the app process.
    FeatureGuideHelper.service = (): FeatureGuideApi => {
      const real = original();
      return {
        hasShown: (id) => real.hasShown(id),
        markAsShown: (id) => {
          setMarked((n) => n + 1);
          return real.markAsShown(id);
        },
      };
    };
    const screen = context.current;
    screen.mounted = true;
    return () => {
      screen.mounted = false;
      FeatureGuideHelper.service = original;
    };
  }, []);

  const showTwice = () => {
    for (let i = 0; i < 2; i++) {
      void FeatureGuideHelper.show(context.current, GUIDE_ID, target, { autoDismissDuration: 60_000 }).then(() =>
        setFinished((n) => n + 1),
      );
    }
  };

  return (
    <Stack spacing={1}>
      <Box>
        <Button ref={target} variant="outlined" data-testid="gallery-guide-target">
          Share
        </Button>
      </Box>
      <Button data-testid="gallery-guide-show-twice" onClick={showTwice}>
        Show the guide twice
      </Button>
      <Typography>
        Finished: <span data-testid="gallery-guide-finished">{finished}</span>, marked:{' '}
        <span data-testid="gallery-guide-marked">{marked}</span>
      </Typography>
    </Stack>
  );
}
