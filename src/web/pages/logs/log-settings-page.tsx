// How much the app logs, and the way to the log viewer. The selection always shows the service's
// current level: choosing a row asks the service, whose notification moves the selection.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import type { LogApi, LogState } from '../../../shared/api/log-api';
import { UNIFIED_LOG_LEVELS, isUnifiedLogLevel, type UnifiedLogLevel } from '../../../shared/models/log-entry';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { Page } from '../../widgets/page';
import { LogsPage } from './logs-page';
import { levelTitle } from './log-text';

/**
 * Holds functions and not strings, because the texts depend on the localisation that is known only
 * while rendering. The `Record` type makes a newly added level a compile error until it has a
 * description here.
 */
const LEVEL_DESCRIPTIONS: Readonly<Record<UnifiedLogLevel, (l10n: AppLocalizations) => string>> = {
  verbose: (l10n) => l10n.logLevelVerbose,
  debug: (l10n) => l10n.logLevelDebug,
  info: (l10n) => l10n.logLevelInfo,
  warning: (l10n) => l10n.logLevelWarning,
  error: (l10n) => l10n.logLevelError,
  none: (l10n) => l10n.logLevelNone,
};

/**
 * Keeps no selected level in local state. If the service reports `info` and the user clicks
 * `debug`, the `info` row stays marked until a state with `debug` comes in, so a request that
 * fails needs no undoing.
 */
export function LogsSettingsPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const log = useService<LogApi, LogState | undefined>(ServiceNames.log);
  // Null while there is no state yet. The radio group then gets an empty string, which matches no
  // row; `undefined` would instead turn it into an uncontrolled group that keeps its own
  // selection.
  const current = log.state?.currentLevel ?? null;

  // Sends the request and returns at once, without waiting for the answer.
  const choose = (value: string) => {
    // The radio group reports a plain string. This check narrows it to a level for the call below,
    // and a string that is no level is dropped without a call.
    if (!isUnifiedLogLevel(value)) return;
    // A lost connection shows its own banner; the selection stays where the service has it.
    log.call.setLogLevel(value).catch(() => {});
  };

  // Rows follow the order of `UNIFIED_LOG_LEVELS`, which here includes `none`, unlike the chips of
  // the filter sheet.
  return (
    <Page
      title={l10n.settingsLogs}
      actions={
        <Button data-testid="viewLogs" startIcon={<Article />} onClick={() => void navigator.push(<LogsPage />)}>
          {l10n.viewLogs}
        </Button>
      }
    >
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {l10n.logLevelDescription}
      </Typography>
      <Divider />
      <RadioGroup value={current ?? ''} onChange={(_, value) => choose(value)}>
        {UNIFIED_LOG_LEVELS.map((level) => (
          <FormControlLabel
            key={level}
            value={level}
            data-testid={`log-level-${level}`}
            control={<Radio color="primary" />}
            sx={{ mx: 0, py: 0.5 }}
            label={
              <Box>
                <Typography>{levelTitle(level)}</Typography>
                <Typography variant="caption" component="p" color="text.secondary">
                  {LEVEL_DESCRIPTIONS[level](l10n)}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Page>
  );
}

/** The name the rest of the shell links to. */
export const LogSettingsPage = LogsSettingsPage;
