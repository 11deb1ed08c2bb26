// The first page of a first run (the three-page flow) and of an update (migration, then the
// update-complete view and home). The flow never navigates: once onboarding is marked complete the
// root shows the home screen in its place.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import UpgradeIcon from '@mui/icons-material/Upgrade';
import type { AppApi } from '../../../shared/api/app-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { EnhancedLottieAnimation, LottieAnimationType } from '../../widgets/enhanced-lottie-animation';
import { ONBOARDING_PAGE_COUNT, OnboardingController } from './onboarding-controller';
import { OnboardingConfig, OnboardingPageType } from './onboarding-config';
import { FeaturesPageView, ONBOARDING_KEYFRAMES, WelcomePageView } from './onboarding-page-views';
import { PreferencesPageView } from './preferences-page-view';

const SOURCE = 'OnboardingPage';
/**
 * Can't be cancelled, so code that waits on it has to check afterwards whether the page is still
 * there.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends a failure to the log service without waiting for the result. The error is reduced to text
 * here, and a stack is sent just for real Error objects, since anything can be thrown.
 */
function logError(message: string, error?: unknown): void {
  void remote<LogApi>(ServiceNames.log).reportClientError({
    message,
    source: SOURCE,
    error: error === undefined ? null : String(error),
    stackTrace: error instanceof Error ? (error.stack ?? null) : null,
  });
}

export interface OnboardingPageProps {
  isUpdateMode: boolean;
  /** Replaces the page with the home screen on the given tab. */
  onNavigateHome: (tab: number) => void;
}

/**
 * Shows one of four views chosen from two pieces of state and the mode: loading until initialized
 * is set, then the error view if there is a message, then the update-complete view or the flow.
 * The effect below prepares the app process and sets that state, and in update mode it also runs
 * the migration and leaves for home by itself.
 */
export function OnboardingPage({ isUpdateMode, onNavigateHome }: OnboardingPageProps) {
  // Memoised because the controller and the effect depend on it; a new object on each render would
  // start the preparation again.
  const app = useMemo(() => remote<AppApi>(ServiceNames.app), []);
  // One controller serves the whole life of the page, since it holds the page index and the
  // choices made so far. Its failures go to logError, so callers that catch them need only tell
  // the user.
  const controller = useMemo(
    () =>
      new OnboardingController(
        { complete: (choices) => app.completeOnboarding(choices), skip: (choices) => app.skipOnboarding(choices) },
        (message, error) => logError(message, error),
      ),
    [app],
  );
  const [initialized, setInitialized] = useState(false);
  // Shown once initialized is also true; until then the loading view covers it.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Tells code that finishes late, such as a failed exit or the skip dialog, whether there is
  // still a page to act on.
  const mounted = useRef(true);
  // Always holds the newest callback, so the effect can call it without listing it as a
  // dependency. Otherwise a parent passing a new function on each render would restart preparation
  // and migration.
  const home = useRef(onNavigateHome);
  home.current = onNavigateHome;

  useEffect(() => {
    mounted.current = true;
    // Belongs to one run of the effect, unlike mounted. If the effect runs again, mounted is true
    // once more, but the earlier run still sees its own false and leaves the state alone.
    let started = true;
    // The migration can fail in two ways: a result that reports no success, or a rejected call.
    // Each sets its own message, and neither leaves this function as an error, so the caller goes
    // on to set initialized and the error view appears.
    const handleUpdate = async () => {
      try {
        const result = await app.completeUpdateMigration();
        if (!started) return;
        if (!result.isSuccess) {
          setErrorMessage('数据更新失败，但您仍可继续使用应用');
          return;
        }
        // Set before the pause, not after, so the update-complete view is what the user sees for
        // those 1.5 seconds.
        setInitialized(true);
        await sleep(1500);
        // Checked again because the page may have gone during the pause; without it, a late call
        // could pull the user back to the first tab.
        if (started) home.current(0);
      } catch (error) {
        logError('处理更新迁移失败', error);
        if (started) setErrorMessage('更新处理失败，请重启应用');
      }
    };
    // Logs the original error, then throws one with more context, which the outer catch logs too.
    // On failure neither the migration nor the pause runs.
    const prepareController = async () => {
      try {
        await app.prepareOnboarding();
      } catch (error) {
        logError('OnboardingController初始化失败', error);
        throw new Error(`控制器初始化失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    void (async () => {
      try {
        await prepareController();
        if (!started) return;
        if (isUpdateMode) await handleUpdate();
        else await sleep(500);
      } catch (error) {
        logError('初始化引导失败', error);
        if (started) setErrorMessage('初始化失败，请重试');
      }
      // Reached after success and after failure alike. Without it, a failed start would stay on
      // the loading view and its message would not be seen.
      if (started) setInitialized(true);
    })();
    // Stops this run from touching state and drops the controller's listeners. Calls already sent
    // to the app process aren't cancelled; their results are ignored.
    return () => {
      started = false;
      mounted.current = false;
      controller.dispose();
    };
  }, [app, controller, isUpdateMode]);

  // The way out of the error view. A failure to open the stores is logged and the user still goes
  // home, so the button doesn't leave them stuck here.
  const continueHome = async () => {
    // A first run opened nothing yet; the home screen needs the note database.
    if (!isUpdateMode) {
      try {
        await app.openStoresWithoutOnboarding();
      } catch (error) {
        logError('打开数据库失败', error);
      }
    }
    // Opening the stores may take a while, so the page is checked again before leaving.
    if (mounted.current) home.current(0);
  };

  let view;
  // The order of these tests matters: an error wins over both the update view and the flow, but
  // not over loading.
  if (!initialized) view = <LoadingView />;
  else if (errorMessage !== null) view = <ErrorView message={errorMessage} onContinue={() => void continueHome()} />;
  else if (isUpdateMode) view = <UpdateCompleteView />;
  else view = <FlowView controller={controller} mounted={mounted} />;
  return (
    <Box sx={{ minHeight: '100vh' }} data-testid="onboarding-page">
      <style>{ONBOARDING_KEYFRAMES}</style>
      {view}
    </Box>
  );
}

function LoadingView() {
  const l = useL10n();
  return (
    <Stack sx={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center' }} data-testid="onboarding-loading">
      <EnhancedLottieAnimation
        type={LottieAnimationType.pulseLoading}
        width={100}
        height={100}
        semanticLabel={l.onboardingPreparing}
      />
      <Typography variant="h6" sx={{ mt: 2.5 }}>
        {l.onboardingPreparing}
      </Typography>
    </Stack>
  );
}

function ErrorView({ message, onContinue }: { message: string; onContinue: () => void }) {
  const l = useL10n();
  return (
    <Stack
      spacing={2}
      sx={{ minHeight: '100vh', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}
      data-testid="onboarding-error"
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
      <Typography variant="h5">{l.onboardingError}</Typography>
      <Typography>{message}</Typography>
      <Button variant="contained" onClick={onContinue} data-testid="onboarding-continue">
        {l.onboardingContinueUsing}
      </Button>
    </Stack>
  );
}

/**
 * Has no button, because the effect that showed it also leaves for home after its pause.
 */
function UpdateCompleteView() {
  const l = useL10n();
  return (
    <Stack
      spacing={2}
      sx={{
        minHeight: '100vh',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        animation: 'onb-fade 0.8s ease-out both',
      }}
      data-testid="onboarding-update-complete"
    >
      <UpgradeIcon color="primary" sx={{ fontSize: 64 }} />
      <Typography variant="h5">{l.onboardingUpdateComplete}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{l.onboardingUpdateSuccess}</Typography>
      <EnhancedLottieAnimation
        type={LottieAnimationType.pulseLoading}
        width={60}
        height={60}
        semanticLabel={l.a11yLoading}
      />
    </Stack>
  );
}

/**
 * Renders the component again when the controller publishes a state. It relies on getSnapshot
 * returning the same object until the next change; a fresh object on each call would make React
 * render endlessly.
 */
function useControllerState(controller: OnboardingController) {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * Lays the three pages side by side in one strip and shifts it by whole widths: index 2 gives
 * translateX(-200%). All pages stay mounted, so the wheel keeps its position, and those off screen
 * are inert so that focus can't reach them. The controller owns the index; swipes and buttons just
 * ask it to change.
 */
function FlowView({ controller, mounted }: { controller: OnboardingController; mounted: { current: boolean } }) {
  const l = useL10n();
  const state = useControllerState(controller);
  const swipeStart = useRef<number | null>(null);
  // The buttons below compare this with a literal 2, the last index while there are three pages.
  // Adding a page means changing those comparisons along with ONBOARDING_PAGE_COUNT.
  const index = state.currentPageIndex;

  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = event.clientX;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    // A release without a recorded press, such as one that began outside the strip, isn't a swipe.
    if (start === null) return;
    const dx = event.clientX - start;
    // Less than 60 pixels sideways counts as a tap or a shaky press, so buttons and switches on a
    // page can be used without turning it.
    if (Math.abs(dx) < 60) return;
    // Moving left goes forward: from x 300 to 220, dx is -80 and the index rises by one. The
    // controller clamps the result, so a swipe past the last page stays there and doesn't complete
    // onboarding; that takes the Start button.
    controller.onPageChanged(index + (dx < 0 ? 1 : -1));
  };

  // Success needs no code here, since the root replaces the page. On failure the controller has
  // already logged the error and cleared isCompleting, so what remains is the message, if the page
  // still exists.
  const start = async () => {
    try {
      await controller.completeOnboarding();
    } catch {
      if (mounted.current) showSnackBar({ message: l.onboardingInitFailed });
    }
  };

  // Built again on each render from the current text table, so a language chosen on the first page
  // reaches the other two as well. The page type, not the position, decides which view is used.
  const pages = Array.from({ length: ONBOARDING_PAGE_COUNT }, (_, i) => {
    const page = OnboardingConfig.getPageDataWithContext(l, i);
    switch (page.type) {
      case OnboardingPageType.welcome:
        return <WelcomePageView page={page} controller={controller} />;
      case OnboardingPageType.features:
        return <FeaturesPageView page={page} />;
      case OnboardingPageType.preferences:
        return (
          <PreferencesPageView
            page={page}
            state={state}
            onChange={(key, value) => controller.updatePreference(key, value)}
          />
        );
    }
  });

  return (
    <Box
      sx={{ position: 'relative', height: '100vh', overflow: 'hidden', animation: 'onb-fade 0.8s ease-out both' }}
      data-testid="onboarding-flow"
    >
      <Box
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(-${index * 100}%)`,
          transition: 'transform 300ms ease-in-out',
        }}
      >
        {pages.map((content, i) => (
          <Box
            key={i}
            aria-hidden={i !== index}
            inert={i !== index}
            data-testid={`onboarding-page-${i}`}
            sx={{ flex: '0 0 100%', height: '100%', overflowY: 'auto', pb: 12 }}
          >
            <Box sx={{ maxWidth: 640, mx: 'auto' }}>{content}</Box>
          </Box>
        ))}
      </Box>
      {index < 2 && (
        <Button
          startIcon={<SkipNextIcon />}
          disabled={state.isCompleting}
          onClick={() => showSkipDialog(controller, mounted)}
          sx={{ position: 'absolute', top: 8, right: 8 }}
          data-testid="onboarding-skip"
        >
          {l.onboardingSkip}
        </Button>
      )}
      <Stack
        direction="row"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 2,
          alignItems: 'center',
          justifyContent: 'space-between',
          bgcolor: 'background.default',
        }}
      >
        <Box sx={{ minWidth: 120 }}>
          {state.canGoPrevious && (
            <Button
              startIcon={<ArrowBackIcon />}
              disabled={state.isCompleting}
              onClick={() => void controller.previousPage()}
            >
              {l.onboardingPrevious}
            </Button>
          )}
        </Box>
        <Stack direction="row" spacing={1} data-testid="onboarding-dots">
          {Array.from({ length: ONBOARDING_PAGE_COUNT }, (_, i) => (
            <Box
              key={i}
              data-current={i === index}
              sx={{
                width: i === index ? 24 : 8,
                height: 8,
                borderRadius: 4,
                bgcolor: i === index ? 'primary.main' : 'action.disabled',
                transition: 'all 300ms',
              }}
            />
          ))}
        </Stack>
        <Box sx={{ minWidth: 120, display: 'flex', justifyContent: 'flex-end' }}>
          {index >= 2 ? (
            <Button
              variant="contained"
              disabled={state.isCompleting}
              startIcon={state.isCompleting ? <CircularProgress size={16} /> : <CheckIcon />}
              onClick={() => void start()}
              data-testid="onboarding-start"
            >
              {state.isCompleting ? l.pleaseWait : l.onboardingStart}
            </Button>
          ) : (
            <Button
              variant="contained"
              endIcon={<ArrowForwardIcon />}
              disabled={state.isCompleting}
              onClick={() => void controller.nextPage()}
              data-testid="onboarding-next"
            >
              {l.onboardingNext}
            </Button>
          )}
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Receives the mounted ref itself and not its value, because the dialog reads it later, after the
 * skip has ended.
 */
function showSkipDialog(controller: OnboardingController, mounted: { current: boolean }): void {
  if (!mounted.current) return;
  void showDialog<void>((close) => <SkipDialog controller={controller} mounted={mounted} close={close} />, {
    dismissible: false,
  });
}

/**
 * Subscribes to the controller on its own, as it is drawn through the overlay and not inside the
 * flow. While the skip runs, isCompleting swaps the question and both buttons for a progress view,
 * so Cancel can't be pressed halfway.
 */
function SkipDialog(props: { controller: OnboardingController; mounted: { current: boolean }; close: () => void }) {
  const { controller, mounted, close } = props;
  const l = useL10n();
  const state = useControllerState(controller);
  // Whether the dialog itself is still shown, apart from the page's mounted. A successful skip can
  // make the root replace everything while confirm is still waiting, and close should then not be
  // called.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Closes the dialog when the skip ends, whether it worked or not.
  const confirm = async () => {
    try {
      await controller.skipOnboarding();
      if (open.current) close();
    } catch (error) {
      logError('跳过引导失败', error);
      if (!open.current) return;
      // The dialog goes first, so the message appears over the flow, where the user can try again.
      close();
      if (mounted.current) showSnackBar({ message: l.onboardingInitFailed });
    }
  };

  return (
    <>
      <DialogTitle>{l.onboardingSkipTitle}</DialogTitle>
      {state.isCompleting ? (
        <DialogContent>
          <Stack sx={{ alignItems: 'center' }} spacing={1}>
            <EnhancedLottieAnimation
              type={LottieAnimationType.loading}
              width={60}
              height={60}
              semanticLabel={l.a11yLoading}
            />
            <Typography>{l.onboardingInitializing}</Typography>
          </Stack>
        </DialogContent>
      ) : (
        <>
          <DialogContent sx={{ whiteSpace: 'pre-line' }}>{l.onboardingSkipMessage}</DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{l.cancel}</Button>
            <Button variant="contained" onClick={() => void confirm()} data-testid="onboarding-confirm-skip">
              {l.onboardingConfirmSkip}
            </Button>
          </DialogActions>
        </>
      )}
    </>
  );
}
