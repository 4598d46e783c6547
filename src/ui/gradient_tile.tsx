import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../theme/app_theme';

/** A rounded square with the accent-to-income diagonal gradient, holding a white icon. */
export function GradientTile({
  size,
  radius,
  children,
}: {
  size: number;
  radius: number;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        background: `linear-gradient(135deg, ${AppColors.accent}, ${AppColors.income})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
      }}
    >
      {children}
    </Box>
  );
}
