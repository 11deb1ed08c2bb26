// The AI tab. Until the periodic report joins it under a tab bar, it shows the insights page.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { lazyComponent } from '../../widgets/lazy-page';

const InsightsPage = lazyComponent(() => import('./insights-page'), 'InsightsPage');

export function AIFeaturesPage() {
  // The home screen mounts every tab at start; the insights chunk waits until this tab is first shown,
  // so it does not compete with the home tab's first load.
  const root = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = root.current;
    if (!element || shown) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);
  return (
    <Box ref={root} data-testid="ai-features-page" sx={{ height: '100%' }}>
      {shown && <InsightsPage />}
    </Box>
  );
}
