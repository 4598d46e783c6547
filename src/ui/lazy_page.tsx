import { useEffect } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { LazyCode } from '../utils/lazy_code';
import { showErrorSnackBar } from './snack_bar';
import { useUiContext } from './ui_context';
import { useLazyCode } from './use_lazy_code';

interface PageProps {
  pop?: (() => void) | undefined;
}

/**
 * A pushed page whose code arrives by `import()`: a progress ring until it is here, then the page;
 * a failed download says "加载失败" and closes the page (the next tap asks again).
 */
export function lazyPage<P extends PageProps>(
  code: LazyCode<ComponentType<P>>,
  Waiting: ComponentType = PageWaiting,
): ComponentType<P> {
  return function LazyPage(props: P) {
    const { code: Page, failed } = useLazyCode(code);
    if (Page !== null) return <Page {...props} />;
    if (failed) return <ClosingPage pop={props.pop} />;
    return <Waiting />;
  };
}

function PageWaiting() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

function ClosingPage({ pop }: PageProps) {
  const ctx = useUiContext();
  useEffect(() => {
    showErrorSnackBar(ctx.messenger, '加载失败');
    pop?.();
  }, [ctx, pop]);
  return null;
}
