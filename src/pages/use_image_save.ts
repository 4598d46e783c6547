import { useEffect, useRef, useState } from 'react';
import type { TouchEvent } from 'react';
import { useServices } from '../providers/stores';
import { useUiContext } from '../ui/ui_context';
import { exceptionMessage } from '../services/failure_text';
import { showErrorSnackBar, showSuccessSnackBar } from '../ui/snack_bar';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

export interface ImageSave {
  /** True while a save runs. */
  saving: boolean;
  /** Saves the picture to the gallery once at a time, with its outcome on the message bar. */
  _saveImage(): Promise<void>;
  /** Touch handlers that save after a still, single-finger press on the loaded picture. */
  press: {
    onTouchStart(e: TouchEvent, pictureLoaded: boolean): void;
    onTouchMove(e: TouchEvent): void;
    cancel(): void;
  };
}

/** Saving the previewed picture (`enabled` only where the gallery can take it): button and long press. */
export function useImageSave(url: string, enabled: boolean): ImageSave {
  const ctx = useUiContext();
  const service = useServices().imageSave;
  const [saving, setSaving] = useState(false);
  // The flag in state lags a render behind; a second tap in the same frame must see it too.
  const savingNow = useRef(false);
  const pressed = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  const _saveImage = async () => {
    if (savingNow.current || !enabled) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const text = await service.saveNetworkImage(url);
      if (ctx.isMounted()) showSuccessSnackBar(ctx.messenger, `图片已保存：${text}`);
    } catch (error) {
      if (ctx.isMounted()) showErrorSnackBar(ctx.messenger, exceptionMessage(error, '保存图片失败'));
    }
    savingNow.current = false;
    if (ctx.isMounted()) setSaving(false);
  };

  const cancel = () => {
    if (pressed.current) clearTimeout(pressed.current.timer);
    pressed.current = null;
  };
  useEffect(() => {
    const pending = pressed;
    return () => {
      if (pending.current) clearTimeout(pending.current.timer);
    };
  }, []);
  const onTouchStart = (e: TouchEvent, pictureLoaded: boolean) => {
    cancel();
    const touch = e.touches[0];
    const onPicture = e.target instanceof HTMLImageElement && pictureLoaded;
    if (!enabled || e.touches.length !== 1 || !touch || !onPicture) return;
    pressed.current = {
      x: touch.clientX,
      y: touch.clientY,
      timer: setTimeout(() => {
        pressed.current = null;
        void _saveImage();
      }, LONG_PRESS_MS),
    };
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    const start = pressed.current;
    if (!start || !touch) return;
    if (
      e.touches.length > 1 ||
      Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > LONG_PRESS_SLOP
    ) {
      cancel();
    }
  };

  return { saving, _saveImage, press: { onTouchStart, onTouchMove, cancel } };
}
