// The about dialog's content: the logo that counts developer-mode taps, the version, the project's
// links, the user guide and the licences.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Apps from '@mui/icons-material/Apps';
import Article from '@mui/icons-material/Article';
import Code from '@mui/icons-material/Code';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import Public from '@mui/icons-material/Public';
import { useL10n } from '../../l10n/l10n-context';
import { AppIcon } from '../../widgets/app-icon';
import { PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from './project-links';
// The version the app reports to the release check: both halves are built from this one package.
import { version as APP_VERSION } from '../../../../package.json';

/**
 * Lays out the about content and leaves every action to its caller: each button only calls one of
 * the callbacks passed in. It holds no state, so counting logo taps, opening addresses and showing
 * further dialogs all happen outside. The version shown comes from the package file at build time,
 * not from a request.
 */
export function AboutDialogContent({
  onLogoTap,
  close,
  onUserGuide,
  onLicenses,
  onLink,
}: {
  /**
   * Called once for every click on the logo. No count is kept here, so the caller must do the
   * counting and decide when enough taps have been made.
   */
  onLogoTap: () => void;
  /**
   * Only the button at the bottom calls this. The other actions leave the dialog open unless their
   * own callback closes it.
   */
  close: () => void;
  onUserGuide: () => void;
  onLicenses: () => void;
  /**
   * Gets the project's source or website address; how it is opened is up to the caller.
   */
  onLink: (url: string) => void;
}) {
  const l10n = useL10n();
  // Shared look of the four action buttons. "as const" keeps 'outlined' a literal type; widened to
  // string, it would no longer fit the variant property of Button. The object is spread first, so
  // a property written after it on a button would win.
  const button = { variant: 'outlined', fullWidth: true, sx: { justifyContent: 'flex-start', py: 1.25 } } as const;
  return (
    <Box data-testid="about-dialog">
      <DialogTitle>{l10n.settingsAbout}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <ButtonBase
            data-testid="about-logo"
            aria-label={l10n.a11yAppLogo}
            onClick={onLogoTap}
            sx={{ borderRadius: 2, userSelect: 'none', lineHeight: 0 }}
          >
            <AppIcon size={80} fallback={Apps} />
          </ButtonBase>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {l10n.onboardingSubtitle}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="about-version">
            {l10n.updateCurrentVersionLabel(APP_VERSION)}
          </Typography>
          <Button
            {...button}
            data-testid="about-source"
            startIcon={<Code />}
            onClick={() => onLink(PROJECT_SOURCE_URL)}
          >
            {l10n.settingsViewSource}
          </Button>
          <Button
            {...button}
            data-testid="about-website"
            startIcon={<Public />}
            onClick={() => onLink(PROJECT_WEBSITE_URL)}
          >
            {l10n.settingsVisitWebsite}
          </Button>
          <Button {...button} data-testid="about-user-guide" startIcon={<HelpOutlineRounded />} onClick={onUserGuide}>
            {l10n.userGuide}
          </Button>
          <Button {...button} data-testid="about-licenses" startIcon={<Article />} onClick={onLicenses}>
            {l10n.settingsViewLicenses}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" fullWidth onClick={close}>
          {l10n.close}
        </Button>
      </DialogActions>
    </Box>
  );
}
