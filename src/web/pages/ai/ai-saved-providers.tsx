// The saved providers as a folding list: each row makes its provider current, and holds its
// rename, delete and test buttons and the provider's last test result.
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import type { AISettingsController } from './ai-settings-controller';
import { shownName, testResultText, type AISettingsSnapshot, type TestOutcome } from './ai-settings-state';

/**
 * Draws one kept outcome, which has one of two shapes: `result` when the provider answered,
 * `error` when the test itself failed. An answer is not yet a success: a `statusFailure` with code
 * 401 has a `result`, yet is drawn in the error colour. The box is a span because it is nested in
 * the secondary text of a ListItemText, which MUI renders as a paragraph.
 */
function TestResult({ l10n, id, result }: { l10n: AppLocalizations; id: string; result: TestOutcome }) {
  return (
    <Box
      component="span"
      data-testid={`test-result-${id}`}
      sx={{
        display: 'block',
        color: 'result' in result && result.result.kind === 'success' ? SUCCESS_GREEN : 'error.main',
      }}
    >
      {'result' in result ? testResultText(l10n, result.result) : l10n.connectionTestFailed(result.error)}
    </Box>
  );
}

/**
 * Keeps no state of its own: it draws `providers` and `snapshot`, and hands each click to the
 * controller. The rename, delete and test buttons go in `secondaryAction`, beside the row's
 * ListItemButton and not inside it, so pressing one does not also select the provider. The click
 * handlers drop the returned promises with `void`, so nothing here waits for an action or catches
 * its failure.
 */
export function SavedProviders({
  l10n,
  providers,
  snapshot,
  controller,
}: {
  l10n: AppLocalizations;
  /**
   * Drawn in the order given. The ids must be unique, since they serve as React keys and as the
   * keys for looking up test results and running tests.
   */
  providers: readonly AIProviderSettings[];
  snapshot: AISettingsSnapshot;
  controller: AISettingsController;
}) {
  // Can be missing when no provider is chosen; the rows are then still listed, all with an
  // unchecked radio icon.
  const current = snapshot.currentProvider;
  return (
    <Accordion variant="outlined" disableGutters data-testid="saved-providers">
      <AccordionSummary expandIcon={<ExpandMore />} data-testid="saved-providers-toggle">
        <Typography>{l10n.savedPresets(providers.length)}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List disablePadding>
          {providers.map((provider) => {
            // Compares ids, not objects, so the mark holds even when the list and the snapshot
            // carry separate instances of the same provider. Without a current provider the right
            // side is undefined, which equals no id.
            const isCurrent = provider.id === current?.id;
            // Undefined for a provider not tested yet and null while a test is running; the
            // `result &&` below hides the line in both cases.
            const result = snapshot.testResults[provider.id];
            // While a test runs, a spinner takes the place of the test button, so the row cannot
            // start a second one. With MUI's default sizes both are 36 pixels wide (20 plus 8 of
            // padding on each side), so the other buttons stay put. The row's right padding of 18
            // spacing units, 144 pixels by default, keeps long names clear of the three buttons.
            return (
              <ListItem
                key={provider.id}
                disablePadding
                data-testid={`provider-row-${provider.id}`}
                secondaryAction={
                  <Stack direction="row">
                    <Tooltip title={l10n.rename}>
                      <IconButton
                        aria-label={l10n.rename}
                        data-testid={`rename-${provider.id}`}
                        onClick={() => void controller.renameProvider(provider)}
                      >
                        <Edit fontSize="small" />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title={l10n.delete}>
                      <IconButton
                        aria-label={l10n.delete}
                        color="error"
                        data-testid={`delete-${provider.id}`}
                        onClick={() => void controller.deleteProvider(provider)}
                      >
                        <Delete fontSize="small" />
                      </IconButton>
                    </Tooltip>
                    {snapshot.testingProviders[provider.id] ? (
                      <Box sx={{ p: 1, display: 'flex' }} data-testid={`test-progress-${provider.id}`}>
                        <CircularProgress size={20} />
                      </Box>
                    ) : (
                      <Tooltip title={l10n.testConnectionButton}>
                        <IconButton
                          aria-label={l10n.testConnectionButton}
                          data-testid={`test-${provider.id}`}
                          // A failure is not shown here; it is logged by the tab's error hook.
                          onClick={() => void controller.testProvider(provider)}
                        >
                          <NetworkCheck fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    )}
                  </Stack>
                }
              >
                <ListItemButton sx={{ pr: 18 }} onClick={() => void controller.selectProvider(provider)}>
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    {isCurrent ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
                  </ListItemIcon>
                  <ListItemText
                    primary={shownName(l10n, provider)}
                    secondary={
                      <>
                        <Box component="span" sx={{ display: 'block' }}>
                          {provider.model}
                        </Box>
                        {result && <TestResult l10n={l10n} id={provider.id} result={result} />}
                      </>
                    }
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
