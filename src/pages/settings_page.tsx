/*
 * Draws the settings screen: a card for the current user, the app's version, an update row on
 * Android and the logout button. The user comes from the auth store, and signing out is left
 * wholly to `useLogout`. The update flow is imported when its row is tapped, then receives the UI
 * context and the `updates` service. Both rows share one tile, which turns into a button only when
 * given something to do.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Person from '@mui/icons-material/Person';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { platform } from '../platform';
import { useAuth, useServices } from '../providers/stores';
import { AppColors } from '../theme/app_theme';
import { GradientTile } from '../ui/gradient_tile';
import { TopBar } from '../ui/top_bar';
import { showErrorSnackBar } from '../ui/snack_bar';
import { useUiContext } from '../ui/ui_context';
import { useLogout } from './use_logout';

/**
 * The settings test expects this exact text under 当前版本, so the two have to change together.
 */
const APP_RELEASE_ID = '1.0.0+1';

interface _SettingsTileProps {
  icon: ReactNode;
  title: string;
  /**
   * Only undefined leaves the second line out; an empty string would still draw it.
   */
  subtitle?: string;
  /**
   * Decides the tile's form: with it, a button with a chevron; without it, a plain box.
   */
  onTap?: () => void;
}

function _SettingsTile({ icon, title, subtitle, onTap }: _SettingsTileProps) {
  const body = (
    <>
      <Box sx={{ color: AppColors.textSecondary, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{subtitle}</Typography>
        )}
      </Box>
      {onTap && <ChevronRight sx={{ color: AppColors.textMuted }} />}
    </>
  );
  // One style for both forms, so tappable and plain rows line up. `as const` keeps values such as
  // 'flex' as literal types, which `sx` needs once the object stands apart from the element.
  const sx = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1.75,
    px: 2,
    py: 1.5,
    borderRadius: '12px',
    bgcolor: AppColors.surface,
  } as const;
  // No button role here: the test for other platforms counts on logout being the page's only
  // button.
  if (!onTap) return <Box sx={sx}>{body}</Box>;
  return (
    <ButtonBase onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}

export function SettingsPage() {
  const auth = useAuth();
  // Also used after the update flow's import settles, to show its dialogs or the 加载失败 message.
  const ctx = useUiContext();
  const { updates } = useServices();
  // Without a user the card reads 未登录 and `UID: -`; with uid 42 it reads `UID: 42`.
  const user = auth.user;

  const _logout = useLogout();

  // In the update row, the error message is the second argument of `then`, so it answers a failed
  // download of the flow and not a failure inside `check`. The final `true` marks the check as
  // asked for by the user.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TopBar title="设置" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            borderRadius: '12px',
            bgcolor: AppColors.surface,
          }}
        >
          <GradientTile size={48} radius={12}>
            <Person />
          </GradientTile>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
              {user ? user.username : '未登录'}
            </Typography>
            <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>
              {`UID: ${user ? user.uid : '-'}`}
            </Typography>
          </Box>
        </Box>
        <_SettingsTile icon={<InfoOutlined />} title="当前版本" subtitle={APP_RELEASE_ID} />
        {platform().isAndroid() && (
          <_SettingsTile
            icon={<SystemUpdate />}
            title="检查更新"
            // The flow is fetched after the first screen, not with the shell; it is here by now.
            onTap={() =>
              void import('./app_update_flow').then(
                ({ AppUpdateFlow }) => AppUpdateFlow.check(ctx, updates, true),
                () => showErrorSnackBar(ctx.messenger, '加载失败'),
              )
            }
          />
        )}
        <Button
          variant="outlined"
          fullWidth
          onClick={() => void _logout()}
          sx={{
            mt: 1,
            minHeight: 48,
            color: AppColors.danger,
            borderColor: AppColors.danger,
            '&:hover': { borderColor: AppColors.danger },
          }}
        >
          退出登录
        </Button>
      </Box>
    </Box>
  );
}
