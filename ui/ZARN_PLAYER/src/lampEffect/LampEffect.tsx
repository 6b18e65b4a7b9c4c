import { useEffect, useRef, useState } from 'react';
import { useEventSubscription } from '../../../ZARN_DIGITAL/src/hooks/EventSubscription';
import { isRecord } from '../../../ZARN_DIGITAL/src/ipc/bridge';
import { useServiceLayer } from '../../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { CELL, HEIGHT, lampColours, LEDS_PER_ZONE, WIDTH, type LampSetting } from './colours';
import './lampEffect.css';

/**
 * "/share_lampEffect": the light strip's lamp effect, drawn for the core to sample. The picture
 * is 90 × 660: zone i is column i, LED j the 30 × 30 cell in row j, filled with that LED's
 * colour. The effect comes from the settings record (`lampEffect`) and follows every "setting"
 * push; the moving effects are drawn on every animation frame.
 */
export default function LampEffect() {
  const { commonService } = useServiceLayer();
  const [setting, setSetting] = useState<LampSetting | undefined>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const current = useRef<LampSetting | undefined>(undefined);
  current.current = setting;

  useEffect(() => {
    let alive = true;
    void commonService.getSetting({}).then((record: unknown) => {
      if (alive && isRecord(record) && isRecord(record.lampEffect)) setSetting((s) => s ?? (record.lampEffect as LampSetting));
    });
    return () => {
      alive = false;
    };
  }, [commonService]);

  useEventSubscription<Record<string, unknown>>({
    mark: 'setting',
    callBack: (record) => {
      if (isRecord(record) && isRecord(record.lampEffect)) setSetting(record.lampEffect as LampSetting);
    },
  });

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    let frame = 0;
    const draw = (t: number) => {
      const colours = lampColours(current.current, t);
      colours.forEach(([r, g, b], n) => {
        ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
        ctx.fillRect(Math.floor(n / LEDS_PER_ZONE) * CELL, (n % LEDS_PER_ZONE) * CELL, CELL, CELL);
      });
      el.dataset.mode = typeof current.current?.mode === 'string' ? current.current.mode : 'close';
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return <canvas ref={canvas} className="lamp-effect" data-testid="lamp-effect" width={WIDTH} height={HEIGHT} />;
}
