import { useUiContext, type UiContext } from '../ui/ui_context';

/** Hands the UI context a view finds to the test, at each render, so the test can drive it. */
export function UiContextProbe({ onContext }: { onContext: (ctx: UiContext) => void }) {
  onContext(useUiContext());
  return null;
}
