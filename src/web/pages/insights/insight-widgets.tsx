// Small pieces the insights screens share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

/** An icon button whose tooltip is also its accessible name. */
export function TooltipIconButton(props: { title: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      <IconButton aria-label={props.title} data-testid={props.testId} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** An icon in a rounded square tinted with its colour. */
export function TintedIcon({
  color,
  background,
  children,
}: {
  color: string;
  background: string;
  children: ReactNode;
}) {
  return <Box sx={{ p: 1, borderRadius: 2, display: 'flex', color, bgcolor: background }}>{children}</Box>;
}
