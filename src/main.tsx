import { Component, StrictMode, useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './theme/money_symbols.css';
import './theme/base.css';
import { platform, setPlatform } from './platform';
// The one place that picks the host binding.
import { createBrowserPlatform } from './platform/browser';
import { registerOfflineShell } from './platform/offline_shell';
import { LoginPage } from './pages/login_page';
import { useSessionExpiryNotice } from './pages/use_session_expiry';
import { importLedgerStore, StoreRegistry } from './providers/store_registry';
import { StoresProvider, useAuth, useServices } from './providers/stores';
import { createAppServices, type AppServices } from './services/app_services';
import { AppColors } from './theme/app_tokens';
import { lazyCode } from './utils/lazy_code';
import { AfterPaint } from './ui/after_paint';
import { importModalLayer, UiHost } from './ui/ui_host';
import { useUiContext } from './ui/ui_context';

// The shell and everything it opens are a separate download, keeping the login page's small. It
// starts with the session check, so a signed-in user waits for whichever of the two ends last.
// The shell's views read the ledger store at once, so its code is part of the shell's arrival.
const _shellCode = lazyCode<ComponentType>(() =>
  Promise.all([import('./pages/main_shell'), importLedgerStore()]).then(([m]) => m.MainShell),
);

function importShell(): Promise<ComponentType> {
  return _shellCode.load();
}

/** Styles the system bars and initialises the shared HTTP client; a failure ends the run. */
export async function _bootstrap(services: AppServices): Promise<void> {
  platform().systemBars.setColors({ statusBar: 'transparent', navigationBar: AppColors.bar });
  await services.client.init();
}

export interface ZodeDavadeAppProps {
  /** The start-up work; tests pass their own. */
  bootstrap?: (services: AppServices) => Promise<void>;
  /** The services and stores; by default the real ones, each created on first read. */
  registry?: StoreRegistry;
}

/**
 * The root: stores, the page stack and message bar, then the gates. Nothing here uses MUI: the
 * base styles come from theme/base.css, and the shell and the layers bring the MUI theme along.
 */
export function ZodeDavadeApp({ bootstrap = _bootstrap, registry }: ZodeDavadeAppProps) {
  return (
    <StoresProvider registry={registry}>
      <UiHost>
        <BootstrapGate bootstrap={bootstrap} />
      </UiHost>
    </StoresProvider>
  );
}

// One task per bootstrap function, so a re-mounted gate (React's dev double render) never starts it twice.
type Bootstrap = (services: AppServices) => Promise<void>;
type BootstrapState = { kind: 'running' } | { kind: 'failed'; error: unknown } | { kind: 'done' };
// The state is kept beside the task, so a gate mounted after it settled starts in that state.
const _bootstrapTasks = new WeakMap<Bootstrap, { task: Promise<void>; state: BootstrapState }>();

function _startOnce(bootstrap: Bootstrap, services: AppServices): Promise<void> {
  let entry = _bootstrapTasks.get(bootstrap);
  if (entry === undefined) {
    const task = Promise.resolve().then(() => bootstrap(services));
    const started: { task: Promise<void>; state: BootstrapState } = { task, state: { kind: 'running' } };
    task.then(
      () => (started.state = { kind: 'done' }),
      (error: unknown) => (started.state = { kind: 'failed', error }),
    );
    _bootstrapTasks.set(bootstrap, started);
    entry = started;
  }
  return entry.task;
}

function BootstrapGate({ bootstrap }: { bootstrap: Bootstrap }) {
  const services = useServices();
  const [state, setState] = useState<BootstrapState>(
    () => _bootstrapTasks.get(bootstrap)?.state ?? { kind: 'running' },
  );
  useEffect(() => {
    let live = true;
    _startOnce(bootstrap, services).then(
      () => live && setState({ kind: 'done' }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [bootstrap, services]);

  if (state.kind === 'running') return <ProgressView />;
  if (state.kind === 'failed') return <StartupErrorView error={state.error} />;
  return <AuthGate />;
}

function AuthGate() {
  const auth = useAuth();
  const ctx = useUiContext();
  const { updates } = useServices();
  const firstScreenShown = useRef(false);
  const checking = auth.isChecking;
  useSessionExpiryNotice(auth, ctx);

  // Once per run, once the first screen after the session check (login page or shell) is on
  // screen: the dialog code and the update flow are no part of that screen, so they do not
  // compete with its download and start-up.
  const onFirstScreen = useCallback(() => {
    if (firstScreenShown.current) return;
    firstScreenShown.current = true;
    // The login page's captcha and fonts went first; the shell follows (start-up or the shell
    // loader has asked already for anyone signed in).
    importShell().catch(() => undefined); // the shell loader shows a failure
    importModalLayer().catch(() => undefined); // a dialog opened later asks again
    void import('./pages/app_update_flow').then(({ AppUpdateFlow }) => {
      if (ctx.isMounted()) return AppUpdateFlow.check(ctx, updates, false);
    });
  }, [ctx, updates]);

  if (checking) return <ProgressView />;
  if (auth.isLoggedIn) return <ShellLoader onShown={onFirstScreen} />;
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
function ShellLoader({ onShown }: { onShown: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const [shell, setShell] = useState<{ Shell: ComponentType } | { error: unknown } | null>(() =>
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
          <shell.Shell />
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

// Hook rules need upper-case component names; these are the gates' public names.
export const _BootstrapGate = BootstrapGate;
export const _AuthGate = AuthGate;

/** The circle of MUI's CircularProgress (size 40, thickness 3.6), turned by base.css. */
export function ProgressView() {
  return (
    <div className="app-screen">
      <span className="app-spinner" role="progressbar" aria-label="加载中">
        <svg viewBox="22 22 44 44">
          <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
        </svg>
      </span>
    </div>
  );
}

/** Plain text form of a failure, as the start-up error view shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

export function StartupErrorView({ error }: { error: unknown }) {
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
  return (
    <div className="app-screen app-failure">
      <svg className="app-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={ERROR_OUTLINE_PATH} />
      </svg>
      <h1 className="app-text app-failure-heading">{heading}</h1>
      <p className="app-text app-failure-text">{failureText(error)}</p>
      {children}
    </div>
  );
}

// Material's "error outline" icon.
const ERROR_OUTLINE_PATH =
  'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

/** How long React's first render waits for start-up and the session check; the page's own copy of the progress view shows meanwhile. */
const FIRST_RENDER_WAIT_MS = 150;
/** How long the shell's download waits for the session check to say whether the login page comes first. */
const SHELL_WAIT_MS = 50;

interface StartOptions {
  bootstrap?: Bootstrap;
  firstRenderWaitMs?: number;
}

/**
 * Starts the run in `root`: start-up, then the session check, and the shell's download begin
 * before the first render, in that order (the shell's unless the check has already said "signed
 * out"); the gates find them running. A check that ends at once (its reply came with the page) is
 * not drawn as React's progress view first: the first render waits for it, `firstRenderWaitMs` at
 * most, while the progress view of index.html stays shown.
 */
export function _startApp(
  root: HTMLElement,
  registry: StoreRegistry,
  { bootstrap = _bootstrap, firstRenderWaitMs = FIRST_RENDER_WAIT_MS }: StartOptions = {},
): Promise<Root> {
  // What the session check said: whether someone is signed in, or nothing after a failed start-up.
  const checked: Promise<boolean | undefined> = _startOnce(bootstrap, registry.services).then(
    () => {
      const auth = registry.auth;
      // Once someone is signed in, the book list is asked for at once, beside the shell's first
      // render rather than after it; the tabs' own requests join this one.
      let signedIn = false;
      auth.addListener(() => {
        if (auth.isLoggedIn && !signedIn) {
          void registry.loadLedger().then(
            (ledger) => ledger.loadBooks(),
            () => undefined, // the shell loader shows the failure and retries
          );
        }
        signedIn = auth.isLoggedIn;
      });
      return new Promise<boolean>((done) => {
        if (!auth.isChecking) done(auth.isLoggedIn);
        else auth.addListener(() => !auth.isChecking && done(auth.isLoggedIn));
      });
    },
    () => undefined, // the bootstrap gate shows the failure
  );
  const render = () => {
    const app = createRoot(root);
    app.render(
      <StrictMode>
        <ZodeDavadeApp bootstrap={bootstrap} registry={registry} />
      </StrictMode>,
    );
    return app;
  };
  // The shell's code downloads beside a check still running, so a signed-in user does not wait for
  // it afterwards. A check that has said "signed out" by then leaves the line to the login page,
  // which asks for the shell once it is painted.
  void Promise.race([checked, _sleep(SHELL_WAIT_MS)]).then((signedIn) => {
    if (signedIn !== false) importShell().catch(() => undefined); // the shell loader shows a failure
  });
  return Promise.race([checked, _sleep(firstRenderWaitMs)]).then(render);
}

function _sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  // The host binding comes first: the page stack follows its history from the first view.
  setPlatform(createBrowserPlatform());
  // The run's services, built once here; every view reaches them through the stores' context.
  void _startApp(root, new StoreRegistry({ services: createAppServices() }));
  // Built apps only: the dev server's files change on every save.
  if (import.meta.env.PROD) registerOfflineShell();
}

main();
