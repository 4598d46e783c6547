import type { FormEvent, KeyboardEvent, ReactNode, Ref } from 'react';
import { GradientTile } from '../ui/gradient_tile';

// Material's "account balance wallet" icon.
const WALLET_PATH =
  'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2zm-9-2h10V8H12zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5';

/** Enter (outside an input method's composition) moves on instead of submitting the form. */
function onEnterMoveTo(next: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      next();
    }
  };
}

/** A filled input whose hint is also its accessible name; plain, as this page carries no MUI. */
function LoginField({
  hint,
  name,
  value,
  onChange,
  onEnter,
  type = 'text',
  autoComplete,
  enterKeyHint,
  inputRef,
  className,
}: {
  hint: string;
  /** The form field's name, which password managers key their entries on. */
  name: string;
  value: string;
  onChange: (value: string) => void;
  /** Without it, Enter submits the form. */
  onEnter?: () => void;
  type?: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
}) {
  return (
    <input
      className={className === undefined ? 'login-field' : `login-field ${className}`}
      type={type}
      name={name}
      id={`login-${name}`}
      placeholder={hint}
      aria-label={hint}
      value={value}
      ref={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter ? onEnterMoveTo(onEnter) : undefined}
      autoComplete={autoComplete}
      enterKeyHint={enterKeyHint}
      autoCapitalize="none"
    />
  );
}

export interface LoginFormProps {
  username: string;
  password: string;
  captchaAnswer: string;
  /** The captcha's picture; without one, the captcha row is left out. */
  captcha: ReactNode;
  error: string;
  loading: boolean;
  onUsername: (value: string) => void;
  onPassword: (value: string) => void;
  onCaptchaAnswer: (value: string) => void;
  onNewCaptcha: () => void;
  onSubmit: () => void;
  onUsernameEnter: () => void;
  formRef?: Ref<HTMLFormElement>;
  passwordRef?: Ref<HTMLInputElement>;
}

/**
 * The login page as drawn, from its state alone: the app renders it, and the build draws its
 * first frame into the page so it shows before the code (scripts/vite_first_paint.ts).
 */
export function LoginForm({ formRef, passwordRef, ...p }: LoginFormProps) {
  // A real form: Enter in the password or captcha field submits it, and password managers fill and save it.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    p.onSubmit();
  };
  return (
    <main className="login-page">
      <form method="post" noValidate aria-label="登录" onSubmit={submit} className="login-form" ref={formRef}>
        <GradientTile size={64} radius={18}>
          <svg className="app-icon login-logo" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={WALLET_PATH} />
          </svg>
        </GradientTile>
        <h1 className="app-text login-title">VESK账本</h1>
        <p className="app-text login-subtitle">ZodeDavade</p>

        {/* Room kept for a one-line error box, so the centred column does not move when one appears. */}
        <div className="login-error-slot">
          {p.error !== '' && (
            <div role="alert" className="login-error">
              {p.error}
            </div>
          )}
        </div>
        <LoginField
          hint="用户名"
          name="username"
          value={p.username}
          onChange={p.onUsername}
          onEnter={p.onUsernameEnter}
          autoComplete="username"
          enterKeyHint="next"
        />
        <LoginField
          className="login-gap"
          type="password"
          hint="密码"
          name="password"
          value={p.password}
          inputRef={passwordRef}
          onChange={p.onPassword}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        {p.captcha !== null && (
          <div className="login-gap login-captcha-row">
            <LoginField
              hint="验证码"
              name="captcha"
              value={p.captchaAnswer}
              onChange={p.onCaptchaAnswer}
              autoComplete="off"
              enterKeyHint="done"
            />
            {/* The picture is 42 high; the hit area reaches the 44 a finger needs. */}
            <button
              type="button"
              className="app-hit-area login-captcha-button"
              aria-label="换一张验证码"
              onClick={p.onNewCaptcha}
            >
              {p.captcha}
            </button>
          </div>
        )}
        <button type="submit" className="app-button app-hit-area login-submit" disabled={p.loading}>
          {p.loading ? '登录中...' : '登录'}
        </button>
      </form>
    </main>
  );
}
