import type { ReactNode } from 'react';
import { AppIcon, BACK_PATH } from './app_icons';
import { IconAction } from './icon_action';
import './controls.css';

/**
 * The one top bar of every page, tab or pushed: centred title, an optional back button calling
 * `onBack`, and optional trailing actions. Sticky, so it stays put while the page body scrolls.
 * Room for two 44-pixel actions on each side keeps the title centred; more widen their side.
 */
export function TopBar({
  title,
  onBack,
  actions,
  background,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  /** Only where the page itself asks for another bar colour (the picture preview's black). */
  background?: string;
}) {
  return (
    <header className="app-top-bar" style={background === undefined ? undefined : { background }}>
      <div className="app-top-bar-side">
        {onBack && (
          <IconAction label="返回" onClick={onBack}>
            <AppIcon path={BACK_PATH} />
          </IconAction>
        )}
      </div>
      <h1 className="app-top-bar-title">{title}</h1>
      <div className="app-top-bar-side app-top-bar-end">{actions}</div>
    </header>
  );
}
