/*
 * Draws a stateless square box that centres its children and keeps its size in a tight flex row.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_tokens';

/** A rounded square with the accent-to-income diagonal gradient, holding a white icon. */
export function GradientTile({
  size,
  radius,
  children,
}: {
  size: number;
  /**
   * In pixels, like `size`; half of `size` or more gives a circle, as 20 does for 40.
   */
  radius: number;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: radius,
        background: `linear-gradient(135deg, ${AppColors.accent}, ${AppColors.income})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.onFill,
      }}
    >
      {children}
    </div>
  );
}
