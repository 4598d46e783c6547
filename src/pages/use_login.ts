import { useRef, useState } from 'react';
import { useAuthStore, useServices } from '../providers/stores';
import { useMounted } from '../ui/ui_context';
import { useCaptcha, type CaptchaState } from './use_captcha';

export interface LoginForm {
  username: string;
  setUsername(value: string): void;
  password: string;
  setPassword(value: string): void;
  captcha: CaptchaState;
  /** True while a login request runs. */
  loading: boolean;
  /** The refusal shown above the form; empty when none. */
  error: string;
  /** Signs in with the typed values; a refusal shows its text and brings a new captcha. */
  _doLogin(): Promise<void>;
}

/** The login page's work: the typed values, one request at a time, the refusal text and the captcha. */
export function useLogin(): LoginForm {
  const auth = useAuthStore();
  const captcha = useCaptcha(useServices().ledgerApi);
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const loadingNow = useRef(false);

  const _doLogin = async () => {
    if (loadingNow.current) return;
    // Only the name is trimmed: blanks at either end of a password are part of it.
    const name = username.trim();
    const pass = password;
    if (name === '' || pass.trim() === '') {
      setError('请输入用户名和密码');
      return;
    }
    loadingNow.current = true;
    setLoading(true);
    setError('');
    let result: string | null;
    try {
      result = await auth.login(name, pass, captcha.token, captcha.answer.trim());
    } catch {
      result = '登录失败';
    }
    loadingNow.current = false;
    if (result === null || !mounted.current) return;
    setError(result);
    setLoading(false);
    void captcha._loadCaptcha();
  };

  return { username, setUsername, password, setPassword, captcha, loading, error, _doLogin };
}
