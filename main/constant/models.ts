/**
 * The serial screen models: what the stream, the registry and the record need to know of each.
 * A model is told by its model name (the "model" of the device description), which contains
 * the model's mark ("2.99", "6.67", "9.16"); every other name is the standard screen. This is
 * the one place that reads model names: everything that differs between models is a column
 * here. The sizes a screen may report are bounded in device-sizes.ts.
 */

/** How a model takes its frames: JPEG pictures, or raw RGB565 pixels (2 bytes a pixel, high byte first). */
export type FrameEncoding = 'jpeg' | 'rgb565';

/** The limits of a stream: the largest JPEG frame in KB (1024 bytes) and the frames per second. */
export interface StreamLimits {
  maxSize: number;
  rate: number;
}

export interface ScreenModel {
  /** The model's mark in the model name; undefined for the standard screen. */
  mark: string | undefined;
  encoding: FrameEncoding;
  /** Stream limits for firmware up to 2.8, and for later firmware. */
  limits: { upTo28: StreamLimits; later: StreamLimits };
  /** The most frames a second, whatever the limits above or the panel size say. */
  maxRate?: number;
  /** The render rate (picture scale against the panel) a session of the model gets once connected. */
  connectRate?: number;
  /** The scale a live stream of the model renders and sends at, whatever the session's rate. */
  liveRate?: number;
  /** The delay between the start of a live stream and its stream-start command (ms). */
  leadMs: number;
  /**
   * The stream-start command goes out once per connect and no keep-alive follows (the raw
   * pixel model); otherwise at every stream start, and again every keep-alive period.
   */
  startOncePerConnect: boolean;
}

/** The render rate of a session whose model says nothing else. */
export const DEFAULT_RENDER_RATE = 0.85;
/** Panels whose longer side is at least this take the large-panel limits. */
export const LARGE_PANEL_SIDE = 1024;
export const LARGE_PANEL_LIMITS: StreamLimits = { maxSize: 260, rate: 60 };

const STANDARD: ScreenModel = {
  mark: undefined,
  encoding: 'jpeg',
  limits: { upTo28: { maxSize: 50, rate: 30 }, later: { maxSize: 80, rate: 60 } },
  leadMs: 100,
  startOncePerConnect: false,
};

/** The models with a mark, the first whose mark the name contains wins. */
export const SCREEN_MODELS: readonly ScreenModel[] = Object.freeze([
  // the 2.99 bar takes raw pixels at its panel size, at most 30 a second, after a longer lead
  { ...STANDARD, mark: '2.99', encoding: 'rgb565', maxRate: 30, liveRate: 1, leadMs: 500, startOncePerConnect: true },
  // the 6.67 panel (2400 × 1080) is rendered at 0.7 of its size, with the large-panel limits
  { ...STANDARD, mark: '6.67', limits: { upTo28: LARGE_PANEL_LIMITS, later: LARGE_PANEL_LIMITS }, connectRate: 0.7 },
  // the 9.16 bar (1920 × 462) takes larger frames
  { ...STANDARD, mark: '9.16', limits: { upTo28: { maxSize: 90, rate: 30 }, later: { maxSize: 120, rate: 60 } } },
]);

/** The model of a model name (the standard screen for any name without a known mark). */
export function screenModel(modelName: unknown): ScreenModel {
  const name = modelName === undefined || modelName === null ? '' : String(modelName);
  return SCREEN_MODELS.find((m) => m.mark !== undefined && name.includes(m.mark)) ?? STANDARD;
}

/** The record's firmware version as a number, NaN when it is none ("Ver1.0"). */
function versionNumber(v: unknown): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return NaN;
  return Number(v);
}

/**
 * The stream limits of a screen by its model, firmware version and size: the model's limits
 * for its firmware, the large-panel limits for a panel with a side of 1024 or more, then the
 * model's frame-rate cap.
 */
export function streamLimitsOf(info: { model?: unknown; version?: unknown; width?: unknown; height?: unknown }): StreamLimits {
  const m = screenModel(info.model);
  let limits = versionNumber(info.version) > 2.8 ? m.limits.later : m.limits.upTo28;
  const longer = Math.max(Number(info.width) || 0, Number(info.height) || 0);
  if (longer >= LARGE_PANEL_SIDE) limits = LARGE_PANEL_LIMITS;
  return m.maxRate !== undefined ? { ...limits, rate: Math.min(limits.rate, m.maxRate) } : { ...limits };
}
