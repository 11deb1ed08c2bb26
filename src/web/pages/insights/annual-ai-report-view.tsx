// The AI annual report's viewer: a header, a plain-text preview and the ways out (save, share,
// open in a browser tab). The report is never rendered inside the app's own page.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Info from '@mui/icons-material/Info';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import Preview from '@mui/icons-material/Preview';
import Psychology from '@mui/icons-material/Psychology';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import { ANNUAL_REPORT_SERVICE_NAME, type AnnualReportApi } from '../../../shared/api/annual-report-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { errorMessageText } from '../../../shared/core/app-exception';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { canLaunch, launch, reserveTab } from '../../platform/url-launcher';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { fileUrlOf, openReportInBrowser } from './annual-report-opening';
import { Page } from '../../widgets/page';
import { TooltipIconButton } from './insight-widgets';

const ERROR_COLOUR = '#d32f2f';

/** A notice's text after a small white icon. */
function withIcon(icon: ReactNode, text: string): ReactNode {
  // The white is set through the svg selector on the row, so callers pass a bare icon without
  // styling it.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', '& svg': { color: '#fff', fontSize: 20 } }}>
      {icon}
      <span>{text}</span>
    </Stack>
  );
}

function DialogHeading({ color, text }: { color: string; text: string }) {
  return (
    <DialogTitle>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Info sx={{ color }} />
        <Typography variant="h6" noWrap>
          {text}
        </Typography>
      </Stack>
    </DialogTitle>
  );
}

/** "Got it", and a filled button that closes the dialog, copies the text and says so. */
function CopyActions(props: {
  t: AppLocalizations;
  /**
   * Both buttons call this without a value, so the dialogs end the same way whether or not
   * something was copied.
   */
  close: () => void;
  testId: string;
  label: string;
  text: string;
  copiedMessage: string;
}) {
  return (
    <DialogActions>
      <Button onClick={() => props.close()}>{props.t.gotIt}</Button>
      <Button
        variant="contained"
        data-testid={props.testId}
        onClick={() => {
          // The dialog goes first and the write runs on without it. The notice is chained to the
          // write, so it appears only after the copy has resolved.
          props.close();
          void writeClipboardText(props.text).then(() =>
            showSnackBar({ message: props.copiedMessage, durationMs: 3000 }),
          );
        }}
      >
        {props.label}
      </Button>
    </DialogActions>
  );
}

/**
 * The path is shown as selectable text that may break at any character, so a long one stays
 * readable in a narrow dialog, and the copy button offers the same string. The final then drops
 * the dialog's result to give callers a plain Promise<void>.
 */
function showManualOpenInstructions(path: string, t: AppLocalizations): Promise<void> {
  return showDialog<void>((close) => (
    <Box data-testid="annual-manual-open-dialog">
      <DialogHeading color="#1976d2" text={t.manualOpenInstructionsTitle} />
      <DialogContent>
        <Typography>{t.reportFileSavedInstructions}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography>{t.step1OpenFileManager}</Typography>
        <Typography>{t.step2NavigateToPath}</Typography>
        <Box
          data-testid="annual-manual-open-path"
          sx={{
            my: 1,
            p: 1,
            borderRadius: 1,
            bgcolor: 'grey.100',
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {path}
        </Box>
        <Typography>{t.step3TapHtmlFile}</Typography>
        <Typography>{t.step4SelectBrowser}</Typography>
      </DialogContent>
      <CopyActions
        t={t}
        close={close}
        testId="annual-copy-path"
        label={t.copyPath}
        text={path}
        copiedMessage={t.pathCopied}
      />
    </Box>
  )).then(() => undefined);
}

/** Shown once the document is on the clipboard. */
function showCopyInstructions(t: AppLocalizations): Promise<void> {
  // Each translated text is also the React key of its line below, so the steps within one list
  // have to differ from each other in every language.
  const steps = [
    t.browserInstructionsStep1,
    t.browserInstructionsStep2,
    t.browserInstructionsStep3,
    t.browserInstructionsStep4,
    t.browserInstructionsStep5,
  ];
  const desktop = [t.desktopInstructionsStep1, t.desktopInstructionsStep2, t.desktopInstructionsStep3];
  return showDialog<void>((close) => (
    <Box data-testid="annual-copy-instructions-dialog">
      <DialogHeading color="#ed6c02" text={t.annualReportHowToView} />
      <DialogContent>
        <Typography>{t.htmlReportCopiedSteps}</Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontWeight: 'bold' }}>{t.annualReportMobileInstructions}</Typography>
        {steps.map((step) => (
          <Typography key={step}>{step}</Typography>
        ))}
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontWeight: 'bold' }}>{t.annualReportDesktopInstructions}</Typography>
        {desktop.map((step) => (
          <Typography key={step}>{step}</Typography>
        ))}
      </DialogContent>
      <CopyActions
        t={t}
        close={close}
        testId="annual-copy-prefix"
        label={t.copyPrefix}
        text="data:text/html,"
        copiedMessage={t.addressBarPrefixCopied}
      />
    </Box>
  )).then(() => undefined);
}

/**
 * The remote service is looked up at each call and not once at load, so importing this module does
 * not touch the bridge.
 */
function reports() {
  return bridgeClient().remote<AnnualReportApi>(ANNUAL_REPORT_SERVICE_NAME);
}

/** The preview text of a report: JSON flattened, HTML stripped of scripts, styles and tags, or plain text cut. */
export function extractTextFromHtml(text: string, t: AppLocalizations): string {
  // The trimmed copy serves the JSON check and the JSON text only; the branches further down work
  // on the text as it came.
  const trimmed = text.trim();
  // Only the first character decides and nothing is parsed, so incomplete JSON takes this path as
  // well, and so does plain text that opens with a bracket.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    // The keys are swapped for labels while their quotes and colons are still there to match;
    // stripping the marks first would leave nothing to find. Commas inside values go too: {"work":
    // "A, B"} becomes the work label followed by A B. Square brackets stay, and this branch has no
    // length limit.
    const flat = text
      .replaceAll('"author":', t.author)
      .replaceAll('"work":', t.work)
      .replaceAll('"confidence":', t.confidence)
      .replaceAll('"explanation":', t.explanation)
      .replace(/[{}",]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    return t.detectedAIJSONFormat(flat);
  }
  // Either marker anywhere in the text is enough, in exactly this letter case. A fragment with
  // neither, such as a lone paragraph element, is treated as plain text and shows its tags as
  // characters.
  if (text.includes('<html') || text.includes('<!DOCTYPE')) {
    // Scripts and styles are removed together with their contents before the general tag pattern
    // runs; that pattern alone would take the tags and leave the code as readable text. Other tags
    // become a space so that neighbouring blocks do not run together: <p>a</p><p>b</p> ends as "a
    // b". Entities stay as they are written.
    let plain = text
      .replace(/<script[\s\S]*?<\/script>/g, '')
      .replace(/<style[\s\S]*?<\/style>/g, '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    // The limit applies to the stripped text, not the markup. With 900 characters left, the first
    // 800 and three dots are shown; exactly 800 stay whole.
    if (plain.length > 800) plain = `${plain.slice(0, 800)}...`;
    // A document that holds only tags, scripts or styles strips down to nothing, and a message
    // takes the place of an empty box.
    return plain === '' ? t.generatingReportContent : plain;
  }
  // Cut at 500 characters, with line breaks kept, since the preview box renders them with
  // pre-wrap.
  return t.aiGeneratedTextContent(text.length > 500 ? `${text.slice(0, 500)}...` : text);
}

export function AIAnnualReportWebView({ report, year }: { report: string; year: number }) {
  const t = useL10n();
  // While this is true the page body is replaced by a spinner; the toolbar buttons are outside
  // that switch and stay on screen.
  const [processing, setProcessing] = useState(false);
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // The first render has to be painted transparent and shifted down, or the CSS transition would
    // have no starting state to run from. The flag is never reset, so the body does not animate
    // again when it returns after the spinner.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The spinner is cleared in finally, whatever the work does, but an error still passes through
  // to the caller. The callers start this without awaiting it, so each piece of work catches its
  // own errors and turns them into a notice.
  const run = async (work: () => Promise<void>) => {
    setProcessing(true);
    try {
      await work();
    } finally {
      setProcessing(false);
    }
  };

  const saveReport = () =>
    run(async () => {
      // Saving has a fallback: if the service rejects, that error is dropped and the report goes
      // to the clipboard, with a notice that says so. Only when the copy fails too does the user
      // see an error, and it is the clipboard's one.
      try {
        await reports().saveReport(report, year);
        showSnackBar({ message: withIcon(<CheckCircle />, t.annualReportSavedToLocal), durationMs: 3000 });
      } catch {
        try {
          await writeClipboardText(report);
          showSnackBar({ message: withIcon(<ContentCopy />, t.annualReportCopiedToClipboard), durationMs: 3000 });
        } catch (error) {
          showSnackBar({ message: `${t.saveReport}: ${errorMessageText(error)}`, backgroundColor: ERROR_COLOUR });
        }
      }
    });

  const shareReport = () =>
    run(async () => {
      try {
        // Unlike saving, sharing has no fallback, so a rejection goes straight to the error
        // notice.
        await reports().shareReport(report, year, t.localeName);
        showSnackBar({ message: withIcon(<CheckCircle />, t.reportShared), durationMs: 2000 });
      } catch (error) {
        showSnackBar({ message: `${t.shareReport}: ${errorMessageText(error)}`, backgroundColor: ERROR_COLOUR });
      }
    });

  // From the lasting notice: the file itself, or how to open it by hand.
  const shareReportFile = (path: string) => {
    // The instructions appear both when the address cannot be launched and when launch itself
    // returns false. Building the address is inside the try as well, so a path that makes it throw
    // ends in a notice. No reserved tab is passed, because this runs directly in the click on the
    // notice's button.
    try {
      const url = fileUrlOf(path);
      if (canLaunch(url) && launch(url)) return;
      void showManualOpenInstructions(path, t);
    } catch (error) {
      showSnackBar({ message: `${t.shareReport}: ${errorMessageText(error)}`, backgroundColor: ERROR_COLOUR });
    }
  };

  const openInBrowser = () => {
    // Reserved inside the click, while the browser still allows a new tab.
    const tab = reserveTab();
    // The work starts only after the tab is reserved; its awaits on the service may outlast the
    // moment in which the browser accepts a new tab.
    void run(async () => {
      const service = reports();
      try {
        // Every way of opening is handed over as a function, so nothing is written, served or
        // copied until openReportInBrowser asks for it. The outcome then decides which notice or
        // dialog follows.
        const outcome = await openReportInBrowser({
          document: () => service.openingDocument(report, year, t.localeName),
          writeFile: () => service.writeOpeningFile(report, year, t.localeName),
          serve: () => service.serveReport(report, year, t.localeName),
          stopServing: (url) => service.stopServing(url),
          canLaunch,
          // Binds the tab reserved above, so the address is opened there and not in a tab
          // requested this late.
          launch: (url) => launch(url, tab),
          copy: writeClipboardText,
          debug: (message) => console.debug(message),
        });
        // Returning here leaves the reserved tab alone, while the other outcomes go on to close
        // it. The wording depends on whether the report was opened as a file or by another route.
        if (outcome.kind === 'opened') {
          const text = outcome.via === 'file' ? t.reportFileOpenedInBrowser : t.reportOpenedInBrowser;
          showSnackBar({ message: withIcon(<CheckCircle />, text), durationMs: 2000 });
          return;
        }
        // The report was not opened, so the reserved tab would otherwise be left behind with
        // nothing to show. The optional call covers the case where no tab was obtained.
        tab?.close();
        if (outcome.kind === 'cannotOpen') {
          showSnackBar({
            message: withIcon(<Info />, t.annualReportCannotOpenBrowser),
            durationMs: null,
            action: (
              <Button
                data-testid="annual-share-file"
                sx={{ color: '#fff' }}
                onClick={() => {
                  // This notice has no time limit, so it is taken down by hand before the next
                  // step shows a dialog or a notice of its own.
                  hideSnackBar();
                  shareReportFile(outcome.path);
                }}
              >
                {t.shareBtn}
              </Button>
            ),
          });
        } else {
          // Here the document is on the clipboard instead. The dialog is not awaited, so the
          // spinner can end while the instructions are still open.
          void showCopyInstructions(t);
        }
      } catch (error) {
        // Reached when the opening attempt throws instead of returning an outcome; the tab is
        // closed here too, before the error is shown.
        tab?.close();
        showSnackBar({ message: `${t.cannotGetFilePath}: ${errorMessageText(error)}`, backgroundColor: ERROR_COLOUR });
      }
    });
  };

  // The same title serves the page header and the coloured card in the body.
  const title = t.yearAIAnnualReport(String(year));
  return (
    <Page
      title={title}
      actions={
        <>
          <TooltipIconButton title={t.openInBrowser} testId="annual-open-browser" onClick={openInBrowser}>
            <OpenInBrowser />
          </TooltipIconButton>
          <TooltipIconButton title={t.shareReport} testId="annual-share" onClick={() => void shareReport()}>
            <Share />
          </TooltipIconButton>
          <TooltipIconButton title={t.saveReport} testId="annual-save" onClick={() => void saveReport()}>
            <Save />
          </TooltipIconButton>
        </>
      }
    >
      {processing ? (
        <Stack sx={{ alignItems: 'center', justifyContent: 'center', py: 10 }} spacing={2}>
          <CircularProgress />
          <Typography sx={{ fontSize: 16 }}>{t.processingReport}</Typography>
        </Stack>
      ) : (
        <Stack
          spacing={2}
          sx={{
            p: 2,
            opacity: entered ? 1 : 0,
            transform: entered ? 'none' : 'translateY(30%)',
            transition: 'opacity 800ms ease-in-out, transform 800ms cubic-bezier(0.215, 0.61, 0.355, 1)',
          }}
        >
          <Box
            sx={(theme) => ({
              p: 3,
              borderRadius: '20px',
              color: theme.palette.primary.contrastText,
              background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.main}cc)`,
              boxShadow: `0 8px 24px ${theme.palette.primary.main}44`,
            })}
          >
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <Psychology sx={{ fontSize: 32 }} />
              <Box>
                <Typography sx={{ fontSize: 24, fontWeight: 'bold' }}>{title}</Typography>
                <Typography sx={{ fontSize: 16 }}>{t.personalizedSummaryByAI}</Typography>
              </Box>
            </Stack>
            <Stack
              direction="row"
              spacing={1}
              sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.15)' }}
            >
              <AutoAwesome />
              <Typography sx={{ fontSize: 14, lineHeight: 1.4 }}>{t.aiGeneratedReview}</Typography>
            </Stack>
          </Box>
          <Paper elevation={8} sx={{ p: 2, borderRadius: '16px' }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
              <Preview />
              <Typography sx={{ fontSize: 20, fontWeight: 'bold' }}>{t.reportPreview}</Typography>
            </Stack>
            <Box
              data-testid="annual-report-preview"
              sx={{ maxHeight: 300, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}
            >
              <Typography sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
                {extractTextFromHtml(report, t)}
              </Typography>
            </Box>
            <Stack direction="row" spacing={1} sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'primary.light' }}>
              <Info />
              <Typography sx={{ fontSize: 13 }}>{t.fullReportViewInBrowser}</Typography>
            </Stack>
          </Paper>
          <Button variant="contained" fullWidth startIcon={<OpenInBrowser />} onClick={openInBrowser}>
            {t.openFullReportInBrowser}
          </Button>
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" fullWidth startIcon={<Share />} onClick={() => void shareReport()}>
              {t.shareBtn}
            </Button>
            <Button variant="outlined" fullWidth startIcon={<Save />} onClick={() => void saveReport()}>
              {t.saveBtn}
            </Button>
          </Stack>
        </Stack>
      )}
    </Page>
  );
}
