/*
 * Renders the preview with an in-memory platform and a stubbed image saver, then drives it through
 * fired load, error, click and touch events. `show` picks Android or not and hands the current
 * `save` to the services, while the messenger it provides pushes each bar into `bars`, so messages
 * can be compared as whole lists. Both variables are replaced before each test, and a case that
 * needs a particular outcome sets it on `save` before the tap or press that starts saving.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { HttpFailure } from '../services/http_failure';
import { StoreRegistry } from '../providers/store_registry';
import { StoresProvider } from '../providers/stores';
import { testServices } from '../test_support/services';
import { MessengerContext } from '../ui/ui_context';
import type { SnackBar } from '../ui/snack_bar';
import { ImagePreviewPage } from './image_preview_page';
import { deferred } from '../test_support/deferred';

const URL = 'http://ledger.test/cfapi/ledger/image/abc';

let bars: SnackBar[];
let save: ReturnType<typeof vi.fn<(url: string) => Promise<string>>>;
function show(android: boolean) {
  // The page asks the platform while it renders, so the platform has to be in place before
  // `render`.
  setPlatform(createMemoryPlatform({ nativeBridge: { isAndroid: () => android, invoke: async () => null } }));
  const registry = new StoreRegistry({ services: testServices({ imageSave: { saveNetworkImage: save } }) });
  return render(
    <StoresProvider registry={registry}>
      <MessengerContext.Provider value={{ show: (bar) => bars.push(bar), hide: () => {} }}>
        <ImagePreviewPage url={URL} />
      </MessengerContext.Provider>
    </StoresProvider>,
  );
}

/**
 * Looks the button up afresh on each call and gives null instead of throwing, so it can prove
 * absence as well as read the current disabled state.
 */
const saveButton = () => screen.queryByRole('button', { name: '保存到相册' });

describe('ImagePreviewPage', () => {
  beforeEach(() => {
    bars = [];
    save = vi.fn<(url: string) => Promise<string>>();
  });
  // Two cases switch to fake timers; without the reset the following tests would wait on a clock
  // that nobody advances.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows the picture state: a ring while loading, the picture once loaded, a broken icon on failure', () => {
    show(false);
    expect(screen.getByRole('heading', { name: '图片预览' })).toBeInTheDocument();
    const img = screen.getByAltText('图片');
    expect(img).toHaveAttribute('src', URL);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    expect(img).not.toBeVisible();

    fireEvent.load(img);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(img).toBeVisible();

    // The same element fires an error after a load: the later event replaces the state, so a
    // picture already shown can still turn into the broken sign.
    fireEvent.error(img);
    expect(screen.getByTestId('preview-broken')).toBeInTheDocument();
  });

  it('offers no saving off Android: other hint, no button, long press does nothing', () => {
    vi.useFakeTimers();
    show(false);
    expect(screen.getByText('双指缩放查看长图')).toBeInTheDocument();
    expect(saveButton()).toBeNull();
    const picture = screen.getByAltText('图片');
    // A press only counts on a loaded picture, so without this event the case would pass even if
    // saving were offered here.
    fireEvent.load(picture);
    fireEvent.touchStart(picture, { touches: [{ clientX: 10, clientY: 10 }] });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(save).not.toHaveBeenCalled();
  });

  it('saves once from the button on Android, ignoring a second tap while saving', async () => {
    // Keeps the first save open, so the second click lands while it is still running.
    const pending = deferred<string>();
    save.mockReturnValue(pending.promise);
    show(true);
    expect(screen.getByText('双指缩放，长按可保存到相册')).toBeInTheDocument();

    fireEvent.click(saveButton()!);
    fireEvent.click(saveButton()!);
    expect(save).toHaveBeenCalledExactlyOnceWith(URL);
    expect(saveButton()).toBeDisabled();

    // Resolving inside an awaited `act` lets the bar and the re-enabled button settle before they
    // are checked.
    await act(async () => pending.resolve('zodedavade_20240305_080709.png'));
    expect(bars).toEqual([{ text: '图片已保存：zodedavade_20240305_080709.png', background: '#249066' }]);
    expect(saveButton()).toBeEnabled();
  });

  // A plain error shows its own message, an HTTP status failure falls back to the general saving
  // text, and a request without a reply gets the network text.
  it.each<{ error: unknown; text: string }>([
    { error: new Error('图片下载失败'), text: '图片下载失败' },
    { error: new HttpFailure({ status: 404 }), text: '保存图片失败' },
    { error: HttpFailure.noReply('network'), text: '网络错误' },
  ])('shows the failure as "$text"', async ({ error, text }) => {
    save.mockRejectedValue(error);
    show(true);
    await act(async () => fireEvent.click(saveButton()!));
    expect(bars).toEqual([{ text, background: '#F85149' }]);
  });

  it('saves on a long press but not when the finger moves or a second finger lands', async () => {
    vi.useFakeTimers();
    save.mockResolvedValue('ok');
    show(true);
    const picture = screen.getByAltText('图片');
    fireEvent.load(picture);

    fireEvent.touchStart(picture, { touches: [{ clientX: 10, clientY: 10 }] });
    // The finger travels 50 pixels down, from y 10 to y 60. The 1000 ms that follow exceed the 600
    // ms that trigger a save below, so the silence comes from the movement and not from too short
    // a wait.
    fireEvent.touchMove(picture, { touches: [{ clientX: 10, clientY: 60 }] });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.touchStart(picture, { touches: [{ clientX: 10, clientY: 10 }] });
    // The second start event lists two touches, as in a pinch, and has to call off the press begun
    // by the first.
    fireEvent.touchStart(picture, {
      touches: [
        { clientX: 10, clientY: 10 },
        { clientX: 50, clientY: 50 },
      ],
    });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(save).not.toHaveBeenCalled();

    fireEvent.touchStart(picture, { touches: [{ clientX: 10, clientY: 10 }] });
    await act(async () => vi.advanceTimersByTime(600));
    expect(save).toHaveBeenCalledExactlyOnceWith(URL);
  });
});
