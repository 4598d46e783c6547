import { Component, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { platform } from '../platform';
import { handOverFirstPaint } from '../platform/first_paint';
import { importLedgerStore, type StoreRegistry } from '../providers/store_registry';
import { StoresProvider, useAuth, useServices, useStartUp } from '../providers/stores';
import type { AppServices } from '../services/app_services';
import { AppColors } from '../theme/app_tokens';
import { AfterPaint } from '../ui/after_paint';
import { useUiContext } from '../ui/ui_context';
import { importModalLayer, UiHost } from '../ui/ui_host';
import { lazyCode } from '../utils/lazy_code';
import { LoginPage } from './login_page';
import { useSessionEndNotice } from './use_session_expiry';
import { Spinner } from '../ui/spinner';

// The shell and everything it opens are a separate download, keeping the login page's small.
// The shell's views read the ledger store at once, so its code is part of the shell's arrival.
type Shell = ComponentType<{ offline?: boolean }>;
const _shellCode = lazyCode<Shell>(() =>
  Promise.all([import('./main_shell'), importLedgerStore()]).then(([m]) => m.MainShell),
);

export function importShell(): Promise<Shell> {
  return _shellCode.load();
}

export type Bootstrap = (services: AppServices) => Promise<void>;

/** Styles the system bars and initialises the shared HTTP client; a failure ends the run. */
export async function bootstrapApp(services: AppServices): Promise<void> {
  platform().systemBars.setColors({ statusBar: 'transparent', navigationBar: AppColors.bar });
  await services.client.init();
}

export interface ZodeDavadeAppProps {
  /** The start-up work; tests pass their own. */
  bootstrap?: Bootstrap;
  registry: StoreRegistry;
}

/**
 * The root: stores, the page stack and message bar, then the screen start-up decides. Nothing
 * here uses MUI: the base styles come from theme/base.css, and the shell and the layers bring the
 * MUI theme along.
 */
export function ZodeDavadeApp({ bootstrap = bootstrapApp, registry }: ZodeDavadeAppProps) {
  return (
    <StoresProvider registry={registry}>
      <UiHost>
        <StartUpGate bootstrap={bootstrap} />
      </UiHost>
    </StoresProvider>
  );
}

function StartUpGate({ bootstrap }: { bootstrap: Bootstrap }) {
  const services = useServices();
  const startUp = useStartUp();
  // Started once per run; a re-mounted gate (React's dev double render) joins the first start.
  useEffect(() => void startUp.start(() => bootstrap(services)), [startUp, bootstrap, services]);
  switch (startUp.state) {
    case 'booting':
    case 'checking':
      return <ProgressView />;
    case 'failed':
      return <StartupErrorView error={startUp.error} />;
    default:
      return <SessionGate signedIn={startUp.state !== 'signedOut'} offline={startUp.isOffline} />;
  }
}

function SessionGate({ signedIn, offline }: { signedIn: boolean; offline: boolean }) {
  const auth = useAuth();
  const ctx = useUiContext();
  const { updates } = useServices();
  const firstScreenShown = useRef(false);
  useSessionEndNotice(auth, ctx);

  // Once per run, once the first screen after start-up (login page or shell) is on screen: the
  // dialog code and the update flow are no part of that screen, so they do not compete with its
  // download and start-up.
  const onFirstScreen = useCallback(() => {
    if (firstScreenShown.current) return;
    firstScreenShown.current = true;
    // The login page's captcha and fonts went first; the shell follows.
    importShell().catch(() => undefined); // the shell loader shows a failure
    importModalLayer().catch(() => undefined); // a dialog opened later asks again
    void import('./app_update_flow').then(({ AppUpdateFlow }) => {
      if (ctx.isMounted()) return AppUpdateFlow.check(ctx, updates, false);
    });
  }, [ctx, updates]);

  if (signedIn) return <ShellLoader offline={offline} onShown={onFirstScreen} />;
  return (
    <>
      <LoginPage />
      <AfterPaint run={onFirstScreen} />
    </>
  );
}

/**
 * The shell once its code is here, rendered directly rather than through a suspending lazy
 * component, whose fallback React keeps on screen for a fixed minimum time. A failed download
 * (or a crash below) offers a retry instead of a blank page.
 */
function ShellLoader({ offline, onShown }: { offline: boolean; onShown: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const [shell, setShell] = useState<{ Shell: Shell } | { error: unknown } | null>(() =>
    _shellCode.loaded === null ? null : { Shell: _shellCode.loaded },
  );
  useEffect(() => {
    let live = true;
    importShell().then(
      (Shell) => live && setShell((s) => (s !== null && 'Shell' in s && s.Shell === Shell ? s : { Shell })),
      (error: unknown) => live && setShell({ error }),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = () => {
    setShell(null);
    setAttempt((n) => n + 1);
  };
  if (shell === null) return <ProgressView />;
  return (
    <>
      {'error' in shell ? (
        <_ShellFailure error={shell.error} onRetry={retry} />
      ) : (
        <_ShellBoundary key={attempt} onRetry={retry}>
          <shell.Shell offline={offline} />
        </_ShellBoundary>
      )}
      <AfterPaint run={onShown} />
    </>
  );
}

function _ShellFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <FailureView heading="加载失败" error={error}>
      <button type="button" className="app-button app-hit-area app-retry-button" onClick={onRetry}>
        重试
      </button>
    </FailureView>
  );
}

class _ShellBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean; error: unknown }
> {
  override state = { failed: false, error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <_ShellFailure error={this.state.error} onRetry={this.props.onRetry} />;
  }
}

/** The progress view: the turning ring alone, centred. */
export function ProgressView() {
  return (
    <div className="app-screen">
      <Spinner />
    </div>
  );
}

/** Plain text form of a failure, as the start-up error view shows it. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

function StartupErrorView({ error }: { error: unknown }) {
  return <FailureView heading="应用初始化失败" error={error} />;
}

function FailureView({
  heading,
  error,
  children,
}: {
  heading: string;
  error: unknown;
  children?: ReactNode;
}) {
  const view = useRef<HTMLDivElement>(null);
  // A failure is never left under the picture of the screen that did not come.
  useLayoutEffect(() => handOverFirstPaint(view.current), []);
  return (
    <div className="app-screen app-failure" ref={view}>
      <svg className="app-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={ERROR_OUTLINE_PATH} />
      </svg>
      <h1 className="app-text app-failure-heading">{heading}</h1>
      <p className="app-text app-failure-text">{failureText(error)}</p>
      {children}
    </div>
  );
}

// Material's "error outline" icon; drawn here, since ui/app_icons is the shell's and not the entry's.
const ERROR_OUTLINE_PATH =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';
