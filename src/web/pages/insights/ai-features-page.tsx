// The AI tab: the periodic report and the insights page under one tab bar. Only the page on screen
// exists, so leaving a tab starts it afresh next time; the home screen keeps this tab bar alive.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useL10n } from '../../l10n/l10n-context';
import { lazyComponent } from '../../widgets/lazy-page';

const InsightsPage = lazyComponent(() => import('./insights-page'), 'InsightsPage');
const AIPeriodicReportPage = lazyComponent(() => import('./periodic-report-page'), 'AIPeriodicReportPage');

const SWIPE_DISTANCE = 60;

export function AIFeaturesPage() {
  const l10n = useL10n();
  // The home screen mounts every tab at start; the pages' chunks wait until this tab is first shown,
  // so they do not compete with the home tab's first load.
  const root = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const [tab, setTab] = useState(0);
  const swipe = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    const element = root.current;
    if (!element || shown) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setShown(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [shown]);

  const onPointerDown = (event: React.PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(event.clientY - start.y)) return;
    setTab((current) => (dx < 0 ? Math.min(1, current + 1) : Math.max(0, current - 1)));
  };

  return (
    <Box ref={root} data-testid="ai-features-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        variant="fullWidth"
        sx={{
          borderBottom: 1,
          borderColor: 'divider',
          '& .MuiTab-root': { fontSize: 14, textTransform: 'none' },
          '& .Mui-selected': { fontWeight: 600 },
        }}
      >
        <Tab data-testid="ai-tab-report" label={l10n.periodicReport} />
        <Tab data-testid="ai-tab-insights" label={l10n.aiInsightsTab} />
      </Tabs>
      <Box
        data-testid="ai-features-view"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'pan-y' }}
      >
        {shown && (tab === 0 ? <AIPeriodicReportPage key="report" /> : <InsightsPage key="insights" />)}
      </Box>
    </Box>
  );
}
