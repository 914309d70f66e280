// The colour stops that paint a cycle (cycle preview, week preview boxes). A cycle whose stops
// cannot be computed, or whose colours the lamp would refuse, gets the invalid pattern instead of
// a gradient the browser would silently drop.
import { hexDigits } from '../../model/hexText.ts';

export interface ChannelsLike {
  r: unknown;
  g: unknown;
  b: unknown;
}

export interface KeyframeLike {
  name?: unknown;
  duration: unknown;
  color: ChannelsLike | null | undefined;
}

export interface CycleLike {
  keyframes: readonly KeyframeLike[] | null | undefined;
}

export interface GradientStops {
  /** The CSS stop list, e.g. "#000000 0%, #FFFFFF 50%, #000000 100%"; only meaningful when valid. */
  stops: string;
  valid: boolean;
  /** Why the stops are not valid ("Keyframe 2 (Blue): …"); null when valid. */
  reason: string | null;
}

export const NO_KEYFRAMES_STOPS = '#000000 0%, #000000 100%';

/** Diagonal warning stripes, painted where a cycle's gradient cannot be drawn. */
export const INVALID_PATTERN_IMAGE =
  'repeating-linear-gradient(45deg, #c62828 0px, #c62828 8px, #fafafa 8px, #fafafa 16px)';

const isChannel = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 255;

const hexByte = (value: number): string => hexDigits(Math.trunc(value), 2);

/**
 * The colour a lamp would show for these channels as "#RRGGBB" (fractions truncated, as the
 * encoder does), or null when a channel is not a number in 0–255.
 */
export function paintColor(color: ChannelsLike | null | undefined): string | null {
  if (color == null) return null;
  const { r, g, b } = color;
  if (!isChannel(r) || !isChannel(g) || !isChannel(b)) return null;
  return `#${hexByte(r)}${hexByte(g)}${hexByte(b)}`;
}

/** Why a colour cannot be painted, naming the first bad channel; null when it can. */
export function colorProblem(color: ChannelsLike | null | undefined): string | null {
  if (color == null) return 'no color';
  for (const [label, value] of [['Red', color.r], ['Green', color.g], ['Blue', color.b]] as const) {
    if (!isChannel(value)) return `${label} value must be in [0, 255]`;
  }
  return null;
}

function keyframesOf(source: readonly KeyframeLike[] | CycleLike | null | undefined): readonly KeyframeLike[] {
  if (source == null) return [];
  if (Array.isArray(source)) return source as readonly KeyframeLike[];
  return (source as CycleLike).keyframes ?? [];
}

const keyframeLabel = (keyframe: KeyframeLike, index: number): string =>
  typeof keyframe.name === 'string' && keyframe.name !== ''
    ? `Keyframe ${index + 1} (${keyframe.name})`
    : `Keyframe ${index + 1}`;

export function gradientStops(source: readonly KeyframeLike[] | CycleLike | null | undefined): GradientStops {
  const keyframes = keyframesOf(source);
  if (keyframes.length === 0) return { stops: NO_KEYFRAMES_STOPS, valid: true, reason: null };

  let reason: string | null = null;
  let total = 0;
  const colors: string[] = [];
  keyframes.forEach((keyframe, index) => {
    const duration = keyframe.duration;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) {
      reason ??= `${keyframeLabel(keyframe, index)}: duration is not a number of at least 0`;
    } else {
      total += duration;
    }
    const color = paintColor(keyframe.color);
    if (color === null) reason ??= `${keyframeLabel(keyframe, index)}: ${colorProblem(keyframe.color)}`;
    colors.push(color ?? '#000000');
  });
  if (reason === null && total <= 0) reason = 'Keyframe durations add up to 0';
  if (reason !== null) return { stops: '', valid: false, reason };

  const parts: string[] = [];
  let before = 0;
  keyframes.forEach((keyframe, index) => {
    parts.push(`${colors[index]} ${(before / total) * 100}%`);
    before += keyframe.duration as number;
  });
  parts.push(`${colors[0]} 100%`);
  return { stops: parts.join(', '), valid: true, reason: null };
}

/** A CSS background-image for the cycle: its gradient in the given direction, or the invalid pattern. */
export function gradientImage(
  source: readonly KeyframeLike[] | CycleLike | null | undefined,
  direction = 'to right',
): string {
  const { stops, valid } = gradientStops(source);
  return valid ? `linear-gradient(${direction}, ${stops})` : INVALID_PATTERN_IMAGE;
}
