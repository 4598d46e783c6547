import { AppColors } from '../theme/app_tokens';

export interface SnackBar {
  text: string;
  background: string;
}

/** The message-bar host; a new bar replaces the one shown, so messages never queue. */
export interface Messenger {
  show(bar: SnackBar): void;
  /** Closes the bar shown, if any. */
  hide(): void;
}

const SUCCESS_BAR_COLOR = AppColors.success;
const ERROR_BAR_COLOR = AppColors.danger;

function _showSnackBar(messenger: Messenger | null | undefined, text: string, background: string): void {
  messenger?.show({ text, background });
}

export function showSuccessSnackBar(messenger: Messenger | null | undefined, text: string): void {
  _showSnackBar(messenger, text, SUCCESS_BAR_COLOR);
}

export function showErrorSnackBar(messenger: Messenger | null | undefined, text: string): void {
  _showSnackBar(messenger, text, ERROR_BAR_COLOR);
}
