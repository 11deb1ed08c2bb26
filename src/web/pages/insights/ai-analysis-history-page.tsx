// The saved AI analyses: search, read one in a sheet, delete one or all, and the annual report entry.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessTime from '@mui/icons-material/AccessTime';
import AccountTree from '@mui/icons-material/AccountTree';
import Analytics from '@mui/icons-material/Analytics';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Article from '@mui/icons-material/Article';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Clear from '@mui/icons-material/Clear';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Dashboard from '@mui/icons-material/Dashboard';
import Delete from '@mui/icons-material/Delete';
import CleaningServices from '@mui/icons-material/CleaningServices';
import MoreVert from '@mui/icons-material/MoreVert';
import Psychology from '@mui/icons-material/Psychology';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SentimentSatisfied from '@mui/icons-material/SentimentSatisfied';
import TrendingUp from '@mui/icons-material/TrendingUp';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AIAnalysisApi } from '../../../shared/api/ai-analysis-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AIAnalysisJson } from '../../../shared/models/ai-analysis';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { errorMessageText, errorToString } from '../../../shared/core/app-exception';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { AppEmptyView, AppLoadingView } from '../../widgets/app-views';
import { showBottomSheet, showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { lazyComponent } from '../../widgets/lazy-page';
import { useNavigator } from '../../widgets/navigator';
import { ANNUAL_REPORT_SERVICE_NAME, type AnnualReportApi } from '../../../shared/api/annual-report-api';
import CircularProgress from '@mui/material/CircularProgress';
import { AnalysisMarkdown } from './analysis-markdown';
import { analysisTimeText, markdownPreview } from './analysis-preview';
import { TintedIcon, TooltipIconButton } from './insight-widgets';

const SOURCE = 'AIAnalysisHistory';
/**
 * Both report views are dynamic imports, so their code is not part of this page's own chunk.
 */
const AnnualReportPage = lazyComponent(() => import('./annual-report-page'), 'AnnualReportPage');
const AIAnnualReportWebView = lazyComponent(() => import('./annual-ai-report-view'), 'AIAnnualReportWebView');
/**
 * Shown when nothing is loaded, which includes a first load that failed; NO_MATCH_TEXT is for a
 * loaded list from which the query removes everything.
 */
export const NO_ANALYSES_TEXT = '暂无AI分析记录\n在笔记页面点击AI分析按钮，开始你的第一次AI分析吧！';
export const NO_MATCH_TEXT = '未找到匹配的记录\n尝试使用其他关键词搜索';

/** The two kinds of annual report the user can choose. */
export type AnnualReportChoice = 'ai' | 'native';

/**
 * The keys are the analysis_type values stored with the records. The names are functions because
 * the localized texts are known only at render time.
 */
const TYPE_VIEWS: Record<string, { Icon: SvgIconComponent; name: (l: AppLocalizations) => string }> = {
  emotional: { Icon: SentimentSatisfied, name: (l) => l.emotionalAnalysis },
  comprehensive: { Icon: Analytics, name: (l) => l.comprehensiveAnalysis },
  mindmap: { Icon: AccountTree, name: (l) => l.mindmapAnalysis },
  growth: { Icon: TrendingUp, name: (l) => l.growthAnalysis },
};

/**
 * The own-property check matters because the type comes from stored data: a plain lookup of
 * 'constructor' would find an inherited member of the object. An unlisted type gets the general
 * icon and label.
 */
function typeView(type: string) {
  return Object.hasOwn(TYPE_VIEWS, type)
    ? TYPE_VIEWS[type]!
    : { Icon: Psychology, name: (l: AppLocalizations) => l.aiAnalysis };
}

/** The loaded analyses whose content or title holds the query, case-insensitively; the query is not trimmed. */
export function searchAnalyses(analyses: readonly AIAnalysisJson[], query: string): readonly AIAnalysisJson[] {
  // Returns the same array, not a copy, so callers must not change the result; the readonly type
  // says so.
  if (query === '') return analyses;
  // Both sides are lowered, so 'GROWTH' finds 'My growth'. A query of one space matches just the
  // records that contain a space.
  const needle = query.toLowerCase();
  return analyses.filter(
    (analysis) => analysis.content.toLowerCase().includes(needle) || analysis.title.toLowerCase().includes(needle),
  );
}

function store() {
  return bridgeClient().remote<AIAnalysisApi>(ServiceNames.aiAnalysis);
}

/**
 * Not awaited, and a failure of the log call itself is swallowed: reporting an error must neither
 * delay the caller nor raise a second one.
 */
function reportError(message: string, error: unknown): void {
  void bridgeClient()
    .remote<LogApi>(ServiceNames.log)
    .reportClientError({ message, source: SOURCE, error: errorToString(error) })
    .catch(() => {});
}

function errorNotice(message: string): void {
  showSnackBar({ message, backgroundColor: '#d32f2f' });
}

/**
 * Resolves to true only after the delete button. The callers await it before touching the store,
 * so a cancelled dialog leaves the records as they are.
 */
async function confirm(title: string, content: string, l10n: AppLocalizations): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{content}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.cancel}</Button>
        <Button color="error" data-testid="confirm-delete" onClick={() => close(true)}>
          {l10n.delete}
        </Button>
      </DialogActions>
    </>
  ));
  // The dialog can also end without an answer, which gives undefined; comparing with true makes
  // that count as a no.
  return answer === true;
}

/** The first step of the annual report: which kind to make. */
export function chooseAnnualReport(l10n: AppLocalizations): Promise<AnnualReportChoice | undefined> {
  // The cancel button closes with undefined, the same as having made no choice, and
  // generateAnnualReport stops on it.
  return showDialog<AnnualReportChoice>((close) => (
    <Box sx={{ borderRadius: 4 }} data-testid="annual-report-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AutoAwesome color="primary" sx={{ fontSize: 28 }} />
        <Typography variant="h6" component="span" noWrap>
          {l10n.selectAnnualReportType}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, mb: 2 }}>{l10n.selectReportTypePrompt}</Typography>
        <Stack spacing={1.5}>
          <ReportOption
            testId="annual-report-ai"
            title={l10n.aiSmartReport}
            description={l10n.aiSmartReportDesc}
            icon={<Psychology />}
            accent="#9c27b0"
            onTap={() => close('ai')}
          />
          <ReportOption
            testId="annual-report-native"
            title={l10n.nativeReport}
            description={l10n.nativeReportDesc}
            icon={<Dashboard />}
            accent="#2196f3"
            onTap={() => close('native')}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{l10n.cancel}</Button>
      </DialogActions>
    </Box>
  ));
}

/**
 * The accent is both the icon colour and, at 12% opacity, its background. It goes through alpha,
 * which parses colour values, so it must be a real colour such as a hex string and not a theme
 * path like 'primary.main'.
 */
function ReportOption(props: {
  testId: string;
  title: string;
  description: string;
  icon: ReactNode;
  accent: string;
  onTap: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea data-testid={props.testId} onClick={props.onTap} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <TintedIcon color={props.accent} background={alpha(props.accent, 0.12)}>
            {props.icon}
          </TintedIcon>
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>{props.title}</Typography>
            <Typography sx={{ fontSize: 13, lineHeight: 1.3 }} color="text.secondary">
              {props.description}
            </Typography>
          </Box>
          <ArrowForwardIos fontSize="small" />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows the record it was opened with and does not follow later reloads. The sheet has a fixed
 * height and just the content box scrolls, so the title and the close button stay in reach however
 * long the analysis is.
 */
function DetailSheet({ analysis, close }: { analysis: AIAnalysisJson; close: () => void }) {
  const l10n = useL10n();
  return (
    <Box data-testid="analysis-details" sx={{ height: '85vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            {l10n.aiAnalysisDetails}
          </Typography>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'text.secondary' }}>
            <AccessTime sx={{ fontSize: 16 }} />
            <Typography variant="body2">{analysisTimeText(analysis.created_at)}</Typography>
          </Stack>
        </Box>
        <IconButton aria-label={l10n.close} onClick={close}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Divider />
      <Box sx={{ flexGrow: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'primary.main', mb: 1 }}>
          <Article />
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.analysisContent}</Typography>
        </Stack>
        <AnalysisMarkdown text={analysis.content} testId="analysis-details-content" />
      </Box>
    </Box>
  );
}

/**
 * The whole card face opens the details, with the menu button inside that area. The action area is
 * therefore rendered as a div: it is a button by default, and HTML does not allow a button within
 * a button.
 */
function AnalysisCard({
  analysis,
  onOpen,
  onDelete,
}: {
  analysis: AIAnalysisJson;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // The clicked element serves as both the menu's anchor and its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The icon's test id compares Icon with Psychology, the fallback in typeView, so an unlisted
  // type reads as 'other'. A listed type given that same icon would read as 'other' too.
  const { Icon, name } = typeView(analysis.analysis_type);
  return (
    <Card data-testid="analysis-card" sx={{ borderRadius: 3 }}>
      <CardActionArea component="div" onClick={onOpen} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <TintedIcon color="primary.main" background={alpha(theme.palette.primary.main, 0.12)}>
            <Icon data-testid={`analysis-type-icon-${Icon === Psychology ? 'other' : analysis.analysis_type}`} />
          </TintedIcon>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{name(l10n)}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="analysis-card-time">
              {analysisTimeText(analysis.created_at)}
            </Typography>
          </Box>
          <IconButton
            aria-label={l10n.moreOptions}
            data-testid="analysis-card-menu"
            onClick={(event) => {
              // The button lies inside the card's click area, so without this the click would
              // bubble up and open the details sheet as well.
              event.stopPropagation();
              // currentTarget is the button itself, while target could be the icon drawn inside
              // it.
              setMenu(event.currentTarget);
            }}
          >
            <MoreVert />
          </IconButton>
        </Stack>
        <Typography
          data-testid="analysis-card-preview"
          sx={{
            mt: 1.5,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          }}
        >
          {markdownPreview(analysis.content)}
        </Typography>
      </CardActionArea>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="analysis-delete"
          onClick={() => {
            // The menu closes first, because onDelete goes on to open the confirmation dialog.
            setMenu(null);
            onDelete();
          }}
          sx={{ color: 'error.main' }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <Delete />
          </ListItemIcon>
          <ListItemText>{l10n.delete}</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * Loads the whole list once and filters it in memory on each render, so typing a query costs no
 * request. Deletions do not edit the list locally; they reload it from the store, which stays the
 * one source of what is shown.
 */
export function AIAnalysisHistoryPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [analyses, setAnalyses] = useState<readonly AIAnalysisJson[]>([]);
  // Starts as true so that the first frame shows the loader and not the message for an empty
  // history.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Lets the async work below see that the page has gone while it was waiting. It is a ref because
  // a running closure would keep seeing the old value of a state variable.
  const mounted = useRef(true);

  // The empty dependency list keeps this function's identity stable. The mount effect depends on
  // it, so a new function per render would load again after each render.
  const loadAnalyses = useCallback(async () => {
    // The loader replaces the list, but analyses keeps its old content meanwhile. The search field
    // and the menu depend on its length, so they stay in place during a reload.
    setLoading(true);
    try {
      const list = await store().getAllAnalyses();
      if (!mounted.current) return;
      setAnalyses(list);
      setLoading(false);
    } catch (error) {
      // A failed load is logged without a notice to the user, and the previously loaded list stays
      // on screen. The log entry is written even if the page has closed, while the state is left
      // alone.
      reportError('加载AI分析历史失败', error);
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on each run because React's Strict Mode runs an effect, its cleanup and the effect
    // once more on the same refs; with just the initial value the page would count as closed from
    // then on.
    mounted.current = true;
    void bridgeClient()
      .remote<LogApi>(ServiceNames.log)
      .debug('AI分析历史页面：数据库服务已初始化', SOURCE)
      .catch(() => {});
    void loadAnalyses();
    return () => {
      mounted.current = false;
    };
  }, [loadAnalyses]);

  // Confirms, deletes, then reloads. Two kinds of failure are told apart: an answer of false gives
  // the short notice, an exception is logged and its text is put in the notice.
  const deleteAnalysis = async (analysis: AIAnalysisJson) => {
    if (!(await confirm(l10n.confirmDelete, l10n.confirmDeleteAnalysis, l10n))) return;
    try {
      // Thrown inside the try so that a record without an id takes the same path as a failing
      // call: it is logged and the user gets a notice.
      if (analysis.id === null) throw new Error('analysis without id');
      const deleted = await store().deleteAnalysis(analysis.id);
      // Not awaited, so the notice need not wait for the new list. It runs for an answer of false
      // too, which brings the list back in line with the store.
      void loadAnalyses();
      // The deletion is already done by now; a closed page just skips the notice.
      if (!mounted.current) return;
      // The store answers false instead of raising when its delete failed.
      if (deleted) showSnackBar({ message: l10n.deleteSuccess, durationMs: 3000 });
      else errorNotice(l10n.deleteFailedSimple);
    } catch (error) {
      reportError('删除分析记录失败', error);
      if (mounted.current) errorNotice(l10n.deleteFailed(errorMessageText(error)));
    }
  };

  // Works on the loaded list, not on the search result: with ten records loaded and two matching
  // the query, ten are deleted. The loop uses the array from the render in which the menu item was
  // pressed, so a reload during the deletion does not change what it walks through.
  const deleteAllAnalyses = async () => {
    if (!(await confirm(l10n.confirmDeleteAll, l10n.deleteAllConfirmMessage, l10n))) return;
    try {
      // The analyses of this list only, one at a time; ones saved since the last load stay.
      for (const analysis of analyses) {
        // Skipped rather than treated as a failure, unlike in deleteAnalysis, so one such record
        // does not stop the rest from being deleted.
        if (analysis.id === null) continue;
        // The first failure ends the loop. If the third of five fails, the first two are gone and
        // the last two have not been tried.
        if (!(await store().deleteAnalysis(analysis.id))) throw new Error(l10n.deleteFailedSimple);
      }
      void loadAnalyses();
      if (mounted.current) showSnackBar({ message: l10n.allRecordsDeleted, durationMs: 3000 });
    } catch (error) {
      reportError('删除所有分析记录失败', error);
      // Needed after a failure as well, since records before the failing one may already have been
      // deleted and must leave the list.
      void loadAnalyses();
      if (mounted.current) errorNotice(l10n.deleteFailedSimple);
    }
  };

  // Keeps a progress dialog up while the service makes the report, then closes it before showing
  // either the report or the error. The dialog and the request run side by side; the progress
  // function is what ties the end of one to the other.
  const generateAIAnnualReport = async () => {
    let closeProgress: (() => void) | null = null;
    let open = true;
    // May be called repeatedly: the open flag lets just the first call close the dialog. A
    // successful run calls it before the push and once more in the finally block.
    const progress = () => {
      if (open && closeProgress) closeProgress();
      open = false;
    };
    // Not awaited, because the promise belongs to the dialog's closing and waiting for it here
    // would keep the request from starting. The dialog is not dismissible, so closing it is left
    // to progress.
    void showDialog<void>(
      (close) => {
        // Hands the dialog's close function out to the surrounding method, which has no other way
        // to reach it.
        closeProgress = () => close();
        return (
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }} data-testid="annual-ai-progress">
            <CircularProgress />
            <Typography>{l10n.generatingAIAnnualReport}</Typography>
          </DialogContent>
        );
      },
      { dismissible: false },
    );
    try {
      const result = await bridgeClient().remote<AnnualReportApi>(ANNUAL_REPORT_SERVICE_NAME).aiReport(l10n.localeName);
      // Leaving here still passes through the finally block, so the dialog is closed even when the
      // page has gone and no report is pushed.
      if (!mounted.current) return;
      // Closed before navigating, so the dialog does not lie over the report page.
      progress();
      // A notice is a warning, not a failure: the snack bar appears and the report that came with
      // it is still opened below.
      if (result.notice === 'aiServiceAbnormal') showSnackBar({ message: l10n.aiServiceAbnormal, durationMs: 2000 });
      if (result.notice === 'aiReturnFormatAbnormal') {
        showSnackBar({ message: l10n.aiReturnFormatAbnormal, durationMs: 3000 });
      }
      // The year comes with the result, so the heading data and the report agree; the native
      // report takes the year from the browser's clock instead.
      void navigator.push(<AIAnnualReportWebView report={result.report} year={result.year} />);
    } catch (error) {
      // Closes the dialog ahead of the error notice, so the two are not on screen together.
      progress();
      reportError('生成AI年度报告失败', error);
      if (mounted.current) errorNotice(`${l10n.generateAnnualReportFailed}: ${errorMessageText(error)}`);
    } finally {
      // Covers the early return for a closed page; after the other paths it does nothing.
      progress();
    }
  };

  const generateAnnualReport = async () => {
    const choice = await chooseAnnualReport(l10n);
    // The choice can take as long as the user likes, so the page is checked again before anything
    // is generated or pushed.
    if (!choice || !mounted.current) return;
    if (choice === 'ai') await generateAIAnnualReport();
    else void navigator.push(<AnnualReportPage year={new Date().getFullYear()} />);
  };

  const viewAnalysisDetails = (analysis: AIAnalysisJson) => {
    // The wrapper drops its arguments. DetailSheet uses close directly as a click handler, and the
    // click event would otherwise be passed on as the sheet's result.
    void showBottomSheet<void>((close) => <DetailSheet analysis={analysis} close={() => close()} />);
  };

  const visible = searchAnalyses(analyses, query);
  // Typing only filters what is loaded, while emptying the field, by hand or with the clear
  // button, also fetches the list anew.
  const changeQuery = (text: string) => {
    setQuery(text);
    if (text === '') void loadAnalyses();
  };

  // The order matters: loading is tested first, since the list is empty during the first load and
  // would otherwise show the empty message. After that, the unfiltered length decides between no
  // records at all and no match.
  let body: ReactNode;
  if (loading) body = <AppLoadingView size={80} />;
  else if (visible.length === 0)
    body = <AppEmptyView message={analyses.length === 0 ? NO_ANALYSES_TEXT : NO_MATCH_TEXT} />;
  else {
    // The React key is the record's id. A record without one gets its position in the filtered
    // list, such as #2 for the third card, so its key can change with the query.
    body = (
      <Stack spacing={1.5} data-testid="analysis-list">
        {visible.map((analysis, index) => (
          <AnalysisCard
            key={analysis.id ?? `#${index}`}
            analysis={analysis}
            onOpen={() => viewAnalysisDetails(analysis)}
            onDelete={() => void deleteAnalysis(analysis)}
          />
        ))}
      </Stack>
    );
  }

  // The search field and the menu with the delete-all entry appear only once records are loaded;
  // refresh and the annual report are offered with an empty history too.
  return (
    <Page
      title={l10n.aiAnalysis}
      actions={
        <>
          <TooltipIconButton title={l10n.refresh} testId="history-refresh" onClick={() => void loadAnalyses()}>
            <Refresh />
          </TooltipIconButton>
          <TooltipIconButton
            title={l10n.annualReport}
            testId="history-annual-report"
            onClick={() => void generateAnnualReport()}
          >
            <Analytics />
          </TooltipIconButton>
          {analyses.length > 0 && (
            <>
              <IconButton
                aria-label={l10n.moreOptions}
                data-testid="history-menu"
                onClick={(e) => setMenu(e.currentTarget)}
              >
                <MoreVert />
              </IconButton>
              <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                <MenuItem
                  data-testid="history-delete-all"
                  onClick={() => {
                    // Closed before the confirmation opens, and also before the deletion can empty
                    // the list, which removes this menu from the page.
                    setMenu(null);
                    void deleteAllAnalyses();
                  }}
                >
                  <ListItemIcon>
                    <CleaningServices />
                  </ListItemIcon>
                  <ListItemText>{l10n.clearRecords}</ListItemText>
                </MenuItem>
              </Menu>
            </>
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 96px)' }}>
        {analyses.length > 0 && (
          <TextField
            fullWidth
            size="small"
            placeholder={l10n.searchAnalysisRecords}
            value={query}
            onChange={(event) => changeQuery(event.target.value)}
            sx={{ mb: 2, '& .MuiOutlinedInput-root': { borderRadius: '18px' } }}
            slotProps={{
              htmlInput: { 'data-testid': 'analysis-search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment:
                  query === '' ? undefined : (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={l10n.a11yClear}
                        data-testid="analysis-search-clear"
                        onClick={() => changeQuery('')}
                      >
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ),
              },
            }}
          />
        )}
        <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
    </Page>
  );
}
