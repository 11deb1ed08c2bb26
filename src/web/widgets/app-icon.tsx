// The application's icon, shipped beside the screens as "assets/icon.png"; a square in the primary
// colour with a symbol stands in when it cannot be loaded.
import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export const APP_ICON_ASSET = 'assets/icon.png';

export function AppIcon({ size, fallback: Fallback }: { size: number; fallback: ComponentType<SvgIconProps> }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid="app-icon-fallback"
        sx={{
          width: size,
          height: size,
          borderRadius: 3,
          bgcolor: 'primary.main',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Fallback sx={{ fontSize: Math.round(size * 0.58), color: 'primary.contrastText' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={APP_ICON_ASSET}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, borderRadius: 3 }}
    />
  );
}
