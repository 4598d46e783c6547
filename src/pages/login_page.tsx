import { useRef } from 'react';
import type { KeyboardEvent, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import { AppColors } from '../theme/app_theme';
import { GradientTile } from '../ui/gradient_tile';
import { CaptchaGraphic } from '../widgets/captcha_graphic';
import { useLogin } from './use_login';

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
  const form = useLogin();
  const { captcha, error, loading } = form;
  const passwordInput = useRef<HTMLInputElement>(null);
  const submit = () => void form._doLogin();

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
          value={form.username}
          onChange={form.setUsername}
          onEnter={() => passwordInput.current?.focus()}
          autoComplete="username"
          enterKeyHint="next"
        />
        <LoginField
          sx={{ mt: 1.5 }}
          type="password"
          hint="密码"
          value={form.password}
          inputRef={passwordInput}
          onChange={form.setPassword}
          onEnter={submit}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        {captcha.svg !== '' && (
          <Box sx={{ mt: 1.5, width: '100%', display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <LoginField
              sx={{ flex: 1 }}
              hint="验证码"
              value={captcha.answer}
              onChange={captcha.setAnswer}
              onEnter={submit}
              autoComplete="off"
              enterKeyHint="done"
            />
            <ButtonBase
              aria-label="换一张验证码"
              onClick={() => void captcha._loadCaptcha()}
              sx={{ borderRadius: '8px', overflow: 'hidden', flexShrink: 0 }}
            >
              <CaptchaGraphic svg={captcha.svg} height={CAPTCHA_HEIGHT} />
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
