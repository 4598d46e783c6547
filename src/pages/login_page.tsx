/*
 * Connects the login state to the form that draws it. useLogin supplies the field values, the
 * captcha and the actions; this component adds the DOM refs and the painted picture, and passes it
 * all down as props, while typing, clicks and key presses come back through callbacks.
 */
import { useLayoutEffect, useRef } from 'react';
import { handOverFirstPaint } from '../platform/first_paint';
import { useCaptchaPainter } from '../widgets/captcha_painter';
import { LoginForm } from './login_form';
import { useLogin } from './use_login';
import './login_page.css';

const CAPTCHA_HEIGHT = 42;

export function LoginPage() {
  const form = useLogin();
  const { captcha, error, loading } = form;
  const formRef = useRef<HTMLFormElement>(null);
  // Held here so that Enter in the user name field can move the focus to the password.
  const passwordInput = useRef<HTMLInputElement>(null);
  const paintCaptcha = useCaptchaPainter();
  // The page's own login picture (or a picture of the shell) goes; what was typed into it stays.
  useLayoutEffect(() => handOverFirstPaint(formRef.current), []);

  return (
    <LoginForm
      formRef={formRef}
      passwordRef={passwordInput}
      username={form.username}
      password={form.password}
      captchaAnswer={captcha.answer}
      captcha={captcha.svg === '' ? null : paintCaptcha(captcha.svg, CAPTCHA_HEIGHT)}
      error={error}
      loading={loading}
      onUsername={form.setUsername}
      onPassword={form.setPassword}
      onCaptchaAnswer={captcha.setAnswer}
      onNewCaptcha={() => void captcha._loadCaptcha()}
      onSubmit={() => void form._doLogin()}
      onUsernameEnter={() => passwordInput.current?.focus()}
    />
  );
}
