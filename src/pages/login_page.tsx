import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import { _textForm } from '../models/lenient_json';
import { useAuthStore, useServices } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { GradientTile } from '../ui/gradient_tile';
import { useMounted } from '../ui/ui_context';
import { CaptchaGraphic } from '../widgets/captcha_graphic';

const CAPTCHA_HEIGHT = 42;

function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      action();
    }
  };
}

/** A filled input whose hint is also its accessible name (a bare input keeps this page's download small). */
function LoginField({
  hint,
  value,
  onChange,
  onEnter: enter,
  type = 'text',
  autoComplete,
  enterKeyHint,
  inputRef,
  sx,
}: {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  type?: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  inputRef?: Ref<HTMLInputElement>;
  sx?: object;
}) {
  return (
    <OutlinedInput
      fullWidth
      sx={sx}
      type={type}
      placeholder={hint}
      value={value}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter(enter)}
      autoComplete={autoComplete}
      slotProps={{ input: { 'aria-label': hint, enterKeyHint, autoCapitalize: 'none' } }}
    />
  );
}

export function LoginPage() {
  const auth = useAuthStore();
  const _api = useServices().ledgerApi;
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [captcha, setCaptcha] = useState('');
  const [captchaToken, setCaptchaToken] = useState('');
  const [captchaSvg, setCaptchaSvg] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const passwordInput = useRef<HTMLInputElement>(null);
  // Only the newest captcha request may replace the picture; an older, slower reply is dropped.
  const captchaRequest = useRef(0);
  const loadingNow = useRef(false);

  const _loadCaptcha = useCallback(async () => {
    const request = ++captchaRequest.current;
    try {
      const reply = await _api.getCaptcha();
      if (!mounted.current || request !== captchaRequest.current) return;
      const token = reply['token'];
      if (token === undefined || token === null) return;
      setCaptchaToken(_textForm(token));
      setCaptchaSvg(_textForm(reply['svg']));
      setCaptcha('');
    } catch {
      // the previous captcha, if any, stays
    }
  }, [_api, mounted]);

  useEffect(() => {
    void _loadCaptcha();
  }, [_loadCaptcha]);

  const _doLogin = async () => {
    if (loadingNow.current) return;
    const name = username.trim();
    const pass = password.trim();
    if (name === '' || pass === '') {
      setError('请输入用户名和密码');
      return;
    }
    loadingNow.current = true;
    setLoading(true);
    setError('');
    let result: string | null;
    try {
      result = await auth.login(name, pass, captchaToken, captcha.trim());
    } catch {
      result = '登录失败';
    }
    loadingNow.current = false;
    if (result === null || !mounted.current) return;
    setError(result);
    setLoading(false);
    void _loadCaptcha();
  };
  const submit = () => void _doLogin();

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        sx={{ width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <GradientTile size={64} radius={18}>
          <AccountBalanceWallet sx={{ fontSize: 28 }} />
        </GradientTile>
        <Typography component="h1" sx={{ mt: 2, fontSize: 22, fontWeight: 700 }}>
          VESK账本
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: AppColors.textMuted }}>ZodeDavade</Typography>

        <Box sx={{ height: 32 }} />
        {error !== '' && (
          <Box
            role="alert"
            sx={{
              width: '100%',
              mb: 2,
              px: 1.5,
              py: 1.25,
              borderRadius: '8px',
              bgcolor: '#F851491A',
              color: AppColors.danger,
              fontSize: 13,
              textAlign: 'center',
            }}
          >
            {error}
          </Box>
        )}
        <LoginField
          hint="用户名"
          value={username}
          onChange={setUsername}
          onEnter={() => passwordInput.current?.focus()}
          autoComplete="username"
          enterKeyHint="next"
        />
        <LoginField
          sx={{ mt: 1.5 }}
          type="password"
          hint="密码"
          value={password}
          inputRef={passwordInput}
          onChange={setPassword}
          onEnter={submit}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        {captchaSvg !== '' && (
          <Box sx={{ mt: 1.5, width: '100%', display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <LoginField
              sx={{ flex: 1 }}
              hint="验证码"
              value={captcha}
              onChange={setCaptcha}
              onEnter={submit}
              autoComplete="off"
              enterKeyHint="done"
            />
            <ButtonBase
              aria-label="换一张验证码"
              onClick={() => void _loadCaptcha()}
              sx={{ borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}
            >
              <CaptchaGraphic svg={captchaSvg} height={CAPTCHA_HEIGHT} />
            </ButtonBase>
          </Box>
        )}
        <Button variant="contained" sx={{ mt: 3, height: 48 }} disabled={loading} onClick={submit}>
          {loading ? '登录中...' : '登录'}
        </Button>
      </Box>
    </Box>
  );
}
