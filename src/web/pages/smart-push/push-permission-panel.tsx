// The push screen's warning panel of missing rights, and the automatic-start guide it opens.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AlarmOutlined from '@mui/icons-material/AlarmOutlined';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import HelpOutline from '@mui/icons-material/Help';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { PushPermissionStatus } from '../../../shared/api/smart-push-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { useL10n } from '../../l10n/l10n-context';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showDialog } from '../../widgets/overlays';
import type { AskablePermission } from './smart-push-settings-controller';

/** Shows the guide for this maker; true when the user says it is configured. */
export async function showAutoStartGuide(
  l10n: AppLocalizations,
  manufacturer: string,
  instructions: string,
): Promise<boolean> {
  // The promise settles with the value given to close. The first button only dismisses the guide
  // and answers false; the second states that the setting was made and answers true. The maker's
  // name is shown in capitals, and an empty name is replaced by the text for an unknown maker, so
  // the chip is never blank.
  const confirmed = await showDialog<boolean>((close) => (
    <div data-testid="auto-start-guide">
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <RocketLaunch />
          <span>{l10n.smartPushAutoStartTitle}</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Box>
            <Chip
              data-testid="auto-start-maker"
              label={manufacturer ? manufacturer.toUpperCase() : l10n.smartPushUnknownManufacturer}
            />
          </Box>
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushAutoStartInstructions}</Typography>
          <Box data-testid="auto-start-instructions" sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
            {instructions}
          </Box>
          <Typography variant="caption">{l10n.smartPushAutoStartNote}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button data-testid="auto-start-confirm" onClick={() => close(false)}>
          {l10n.confirm}
        </Button>
        <Button data-testid="auto-start-configured" variant="contained" onClick={() => close(true)}>
          {l10n.iHaveConfigured}
        </Button>
      </DialogActions>
    </div>
  ));
  // Only an explicit true counts. A dialog that ends without an answer gives the same false as the
  // first button, which matters because the controller records automatic start as granted on the
  // strength of this result.
  return confirmed === true;
}

/**
 * One right and its state. A missing right shows its own icon in the error colour and a chevron,
 * and a click asks for it. A granted one shows a green tick and a struck-through label, and has
 * neither click handler nor ripple, so it cannot be asked for again.
 */
function PermissionRow(props: { testId: string; icon: ReactNode; label: string; granted: boolean; onAsk: () => void }) {
  const { granted } = props;
  return (
    <ListItemButton
      data-testid={props.testId}
      data-granted={granted}
      onClick={granted ? undefined : props.onAsk}
      disableRipple={granted}
    >
      <ListItemIcon sx={{ color: granted ? SUCCESS_GREEN : 'error.main' }}>
        {granted ? <CheckCircle /> : props.icon}
      </ListItemIcon>
      <ListItemText primary={props.label} sx={{ textDecoration: granted ? 'line-through' : undefined }} />
      {!granted && <ChevronRight color="error" />}
    </ListItemButton>
  );
}

/**
 * Draws whatever status it is given and does not judge whether a warning is due. With every right
 * granted it would still show the title above struck-through rows, so the decision to mount it
 * belongs to the caller; permissionPanelShown in the controller module answers that question.
 */
export function PushPermissionPanel(props: {
  /**
   * The rights as last read from the phone. Rows change only when a new status is passed in, not
   * when a request is sent.
   */
  status: PushPermissionStatus;
  /**
   * Serves the three rights that have a request of their own. Each row passes a fixed name, which
   * the controller maps to the matching engine call.
   */
  onAsk: (permission: AskablePermission) => void;
  /**
   * Automatic start goes through a guide and not through onAsk. The callback gets the maker's name
   * because the instructions differ by maker.
   */
  onOpenAutoStartGuide: (manufacturer: string) => void;
}) {
  const l10n = useL10n();
  // Two rows depend on the phone. The exact-alarm row needs sdkInt above 30: at 30 it is left out,
  // at 31 it is drawn, which is the Android API level where that right begins. The automatic-start
  // row needs needsAutoStartPermission.
  const p = props.status;
  // The automatic-start row is written out here instead of using PermissionRow because it behaves
  // differently: it stays clickable once granted, so the guide can be read again, and it has a
  // second line of text. Its strike-through is aimed at the primary line alone, leaving the hint
  // readable.
  return (
    <Card data-testid="smart-push-permission-panel" sx={{ bgcolor: 'error.light' }}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <WarningAmber color="error" />
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushPermissionWarningTitle}</Typography>
        </Stack>
        <Typography variant="body2">{l10n.smartPushPermissionWarningDesc}</Typography>
        <List>
          <PermissionRow
            testId="permission-notifications"
            icon={<NotificationsOutlined />}
            label={l10n.smartPushNotificationPermission}
            granted={p.notificationEnabled}
            onAsk={() => props.onAsk('notifications')}
          />
          {p.sdkInt > 30 && (
            <PermissionRow
              testId="permission-exact-alarm"
              icon={<AlarmOutlined />}
              label={l10n.smartPushExactAlarmTitle}
              granted={p.exactAlarmEnabled}
              onAsk={() => props.onAsk('exactAlarm')}
            />
          )}
          <PermissionRow
            testId="permission-battery"
            icon={<BatteryAlert />}
            label={l10n.smartPushBatteryOptimization}
            granted={p.batteryOptimizationExempted}
            onAsk={() => props.onAsk('battery')}
          />
          {p.needsAutoStartPermission && (
            <ListItemButton
              data-testid="permission-auto-start"
              data-granted={p.autoStartGranted}
              onClick={() => props.onOpenAutoStartGuide(p.manufacturer)}
            >
              <ListItemIcon sx={{ color: p.autoStartGranted ? SUCCESS_GREEN : 'error.main' }}>
                {p.autoStartGranted ? <CheckCircle /> : <RocketLaunch />}
              </ListItemIcon>
              <ListItemText
                primary={l10n.smartPushAutoStartPermission}
                secondary={l10n.smartPushAutoStartHint}
                sx={{
                  '& .MuiListItemText-primary': { textDecoration: p.autoStartGranted ? 'line-through' : undefined },
                }}
              />
              {p.autoStartGranted ? <ChevronRight /> : <HelpOutline color="error" />}
            </ListItemButton>
          )}
        </List>
      </CardContent>
    </Card>
  );
}
