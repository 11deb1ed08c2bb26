// The city dialog: 90 % of the window's width and 70 % of its height, with a new controller each
// time it opens.
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import { WeatherSearchController } from './weather-search-controller';
import { bridgeClient } from '../../bridge/bridge-client';
import { ServiceNames } from '../../../shared/api/service-names';
import type { LogApi } from '../../../shared/api/log-api';
import { bridgeCitySearchPorts } from './city-search-ports';
import { CitySearchWidget } from './city-search-widget';

export interface CityDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Carries no city, so the parent has to read the choice from elsewhere. The widget calls it
   * right after `onClose`.
   */
  onCitySelected: () => void;
  initialCity?: string | null;
}

/**
 * The log call is neither awaited nor allowed to reject, so a failed log entry cannot disturb a
 * city choice.
 */
function newController(): WeatherSearchController {
  const ports = bridgeCitySearchPorts();
  const log = bridgeClient().remote<LogApi>(ServiceNames.log);
  return new WeatherSearchController(ports.location, ports.weather, (message) => {
    void log.debug(message, 'WeatherSearchController').catch(() => undefined);
  });
}

export function CityDialog({ open, onClose, onCitySelected, initialCity }: CityDialogProps) {
  const [controller, setController] = useState<WeatherSearchController | null>(null);
  // Setting state during render makes React run the component again before it draws the children.
  // The null test is what stops this from looping.
  if (open && controller === null) setController(newController());
  // Dropping the controller on close gives the next opening no old message or busy flag, and
  // unmounts the widget, which cancels its pending search.
  if (!open && controller !== null) setController(null);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { width: '90vw', height: '70vh', maxWidth: 'none', maxHeight: 'none', m: 0 } } }}
    >
      {controller && (
        <CitySearchWidget
          controller={controller}
          onClose={onClose}
          onCitySelected={onCitySelected}
          initialCity={initialCity}
        />
      )}
    </Dialog>
  );
}
