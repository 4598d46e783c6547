import { useCallback, useEffect, useState } from 'react';
import { _textForm } from '../models/lenient_json';
import type { LedgerApi } from '../services/ledger_api';
import { useMounted } from '../ui/ui_context';
import { LatestAnswer } from '../utils/latest_answer';

export interface CaptchaState {
  /** The token of the picture shown; empty before the first one arrived. */
  token: string;
  /** The picture as SVG text; empty while none is shown. */
  svg: string;
  /** What the user typed for it. */
  answer: string;
  setAnswer(answer: string): void;
  /** Asks for a new picture; a failure keeps the shown one. */
  _loadCaptcha(): Promise<void>;
}

/** The login captcha: loaded once shown, replaced on request, the typed answer cleared with each new one. */
export function useCaptcha(api: LedgerApi): CaptchaState {
  const mounted = useMounted();
  const [picture, setPicture] = useState({ token: '', svg: '' });
  const [answer, setAnswer] = useState('');
  // Only the newest request may replace the picture; an older, slower reply is dropped.
  const [requests] = useState(() => new LatestAnswer());

  // The picture is set in the reply's callback, never within the effect that asks for the first one.
  const _loadCaptcha = useCallback(() => {
    const request = requests.begin();
    return api
      .getCaptcha()
      .then((reply) => {
        if (!mounted.current || !requests.isNewest(request)) return;
        const token = reply['token'];
        if (token === undefined || token === null) return;
        setPicture({ token: _textForm(token), svg: _textForm(reply['svg']) });
        setAnswer('');
      })
      .catch(() => {
        // the previous captcha, if any, stays
      });
  }, [api, mounted, requests]);

  useEffect(() => {
    void _loadCaptcha();
  }, [_loadCaptcha]);

  return { token: picture.token, svg: picture.svg, answer, setAnswer, _loadCaptcha };
}
