// "Go to Settings" of the location dialogs: the app asks the platform, and says so when it cannot
// open them (a browser tab has no way into the system's location settings).
import type { LocationApi } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { remote } from '../../bridge/bridge-client';
import { showSnackBar } from '../../widgets/overlays';

export async function openLocationSettings(texts: AppLocalizations): Promise<void> {
  const opened = await remote<LocationApi>(ServiceNames.location)
    .openLocationSettings()
    .catch(() => false);
  if (!opened) showSnackBar({ message: texts.cannotOpenLocationSettings, durationMs: 4000 });
}
