// Times the home element's first paint after navigation in Debian's chromium, next to a bare
// React + MUI page of the home's frame (the floor) built the same way and served by the same UI server, in
// alternation, each in a fresh browser context (nothing cached). Also reports the first script's size.

import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildWhatChanged, root, webOutput } from '../scripts/build.mjs';
import { precompress } from '../vite.config';
import { BridgeHost } from '../src/server/bridge/bridge-host';
import { UiServer } from '../src/server/http/ui-server';
import { loadOrCreateAccessToken } from '../src/server/http/access-token';
import { browser, closeBrowser, seedCompletedOnboarding, startApp, tempHome } from '../e2e/harness';

export interface UiRow {
  floorPaintMs: number;
  appPaintMs: number;
  /** The entry script, uncompressed and as brotli sends it. */
  firstScriptKb: number;
  firstScriptBrKb: number;
  /** Every script the page asks for before its own code runs (the entry and its preloads). */
  firstPageScriptsKb: number;
}

const RUNS = 7;
const SHELL_FOLDER = path.join(root, '.tmp', 'bench-shell');

const SHELL_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>Shell</title></head>
<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>
`;

// The home's own frame drawn with bare MUI parts and no app code: an app bar with the title and a
// place chip, two cards with an icon and text, a bottom bar of four icon buttons around an add button
// with its tooltip, and the same counts of elements and icons as the home's first frame.
const SHELL_MAIN = `import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import LocationOn from '@mui/icons-material/LocationOn';
import CloudOff from '@mui/icons-material/CloudOff';
import FormatQuote from '@mui/icons-material/FormatQuote';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Home from '@mui/icons-material/Home';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Add from '@mui/icons-material/Add';

const tabs = [['首页', Home], ['记录', MenuBookOutlined], ['洞察', AutoAwesomeOutlined], ['设置', SettingsOutlined]];

function Tab({ label, Icon }) {
  return (
    <ButtonBase sx={{ flex: 1, flexDirection: 'column', py: 1 }}>
      <Box sx={{ px: 2, py: 0.5, borderRadius: 4 }}><Icon /></Box>
      <Typography variant="caption">{label}</Typography>
    </ButtonBase>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Box data-testid="home-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>纸灯</Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', px: 1.5, borderRadius: 4 }}>
            <LocationOn fontSize="small" /><Typography variant="caption">无定位</Typography>
            <Typography variant="caption">|</Typography>
            <CloudOff fontSize="small" /><Typography variant="caption">--</Typography>
          </Stack>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper elevation={2} sx={{ flex: 1, p: 3, borderRadius: 4, display: 'flex', flexDirection: 'column' }}>
          <FormatQuote sx={{ fontSize: 40 }} />
          <Typography variant="body1" sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>加载中...</Typography>
        </Paper>
        <Paper elevation={1} sx={{ p: 2, borderRadius: 3 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <LightbulbOutlined /><Typography variant="subtitle1" component="h2">今日思考</Typography>
          </Stack>
          <Typography variant="body2">此刻，你有什么特别的想法或美好感受想要记录下来吗？</Typography>
        </Paper>
      </Box>
      <Paper component="nav" square elevation={3} sx={{ display: 'flex', alignItems: 'center' }}>
        {tabs.slice(0, 2).map(([label, Icon]) => <Tab key={label} label={label} Icon={Icon} />)}
        <Tooltip title="添加 / 语音输入"><Fab color="primary" size="medium"><Add /></Fab></Tooltip>
        {tabs.slice(2).map(([label, Icon]) => <Tab key={label} label={label} Icon={Icon} />)}
      </Paper>
    </Box>
  </ThemeProvider>,
);
`;

async function buildShell(): Promise<string> {
  const source = path.join(SHELL_FOLDER, 'src');
  const out = path.join(SHELL_FOLDER, 'dist');
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(source, 'index.html'), SHELL_HTML);
  fs.writeFileSync(path.join(source, 'main.tsx'), SHELL_MAIN);
  await build({
    configFile: false,
    root: source,
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

// Records when the home element is first in a painted frame, measured from the navigation's start.
const PAINT_PROBE = `(() => {
  const check = () => {
    if (document.querySelector('[data-testid="home-page"]')) {
      requestAnimationFrame(() => setTimeout(() => { window.__homePaintedAt = performance.now(); }, 0));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function paintMs(address: string): Promise<number> {
  const url = new URL(address);
  const b = await browser();
  const context = await b.newContext({ viewport: { width: 390, height: 844 } });
  // Logged in as the token address leaves a tab (the token in this origin's storage), so the timed
  // navigation is the page alone.
  await context.addInitScript((token) => {
    if (location.port) localStorage.setItem('velmora.accessToken', token);
  }, url.searchParams.get('token')!);
  await context.addInitScript(PAINT_PROBE);
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${url.port}/`);
    await page.waitForFunction(() => (window as { __homePaintedAt?: number }).__homePaintedAt !== undefined);
    return await page.evaluate(() => (window as unknown as { __homePaintedAt: number }).__homePaintedAt);
  } finally {
    await context.close();
  }
}

function scriptSizes(): Pick<UiRow, 'firstScriptKb' | 'firstScriptBrKb' | 'firstPageScriptsKb'> {
  const html = fs.readFileSync(path.join(webOutput, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)![1]!;
  const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]!);
  const size = (file: string) => fs.statSync(path.join(webOutput, file)).size / 1024;
  return {
    firstScriptKb: size(entry),
    firstScriptBrKb: size(`${entry}.br`),
    firstPageScriptsKb: [entry, ...preloads].reduce((sum, file) => sum + size(file), 0),
  };
}

export async function runUiBenchmark(log: (line: string) => void = console.log): Promise<UiRow> {
  await buildWhatChanged({ log });
  const shellRoot = await buildShell();
  const shellHome = tempHome();
  const shell = new UiServer({
    bridge: new BridgeHost(),
    token: loadOrCreateAccessToken(shellHome),
    home: shellHome,
    tempFolder: shellHome,
    webRoot: shellRoot,
    port: 0,
  });
  await shell.start();
  const home = tempHome();
  await seedCompletedOnboarding(home, { settings: { localeCode: 'zh' } });
  const app = await startApp({ home });
  try {
    const floor: number[] = [];
    const times: number[] = [];
    await paintMs(shell.address);
    await paintMs(app.url);
    for (let i = 0; i < RUNS; i++) {
      floor.push(await paintMs(shell.address));
      times.push(await paintMs(app.url));
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return { floorPaintMs: median(floor), appPaintMs: median(times), ...scriptSizes() };
  } finally {
    await app.dispose();
    await shell.stop();
    await closeBrowser();
    fs.rmSync(shellHome, { recursive: true, force: true });
    fs.rmSync(SHELL_FOLDER, { recursive: true, force: true });
  }
}
