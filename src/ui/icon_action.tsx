import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

/**
 * An icon-only button: its Chinese name is read out, and shown on hover or a long press, so a
 * first-time user need not guess what the drawing means.
 */
export function IconAction({ label, children, ...button }: IconButtonProps & { label: string }) {
  const control = (
    <IconButton aria-label={label} {...button}>
      {children}
    </IconButton>
  );
  return (
    // Not interactive: the label passes taps through to whatever lies under it.
    <Tooltip title={label} enterTouchDelay={500} leaveTouchDelay={1500} describeChild disableInteractive>
      {/* A disabled button takes no pointer events, so the tooltip listens on a wrapper. */}
      {button.disabled ? <span style={{ display: 'inline-flex' }}>{control}</span> : control}
    </Tooltip>
  );
}
