// A small CSS colour reader for theme values: hex, rgb()/rgba(), hsl()/hsla() and named colours.
export interface Rgba {
  /**
   * Colours from parseColor carry whole numbers from 0 to 255 here and in the next two fields.
   */
  r: number;
  g: number;
  b: number;
  /**
   * Runs from 0 to 1. Exactly 1 means opaque and makes the text forms below leave the alpha out.
   */
  a: number;
}

/**
 * Keys are lower case because parseColor lower-cases its text before the lookup. The values are
 * read by fromHex, so the eight digits of transparent give alpha 0.
 */
const NAMED: Record<string, string> = {
  black: '#000000', white: '#ffffff', red: '#ff0000', green: '#008000', blue: '#0000ff', yellow: '#ffff00',
  orange: '#ffa500', purple: '#800080', gray: '#808080', grey: '#808080', silver: '#c0c0c0', maroon: '#800000',
  olive: '#808000', lime: '#00ff00', aqua: '#00ffff', cyan: '#00ffff', teal: '#008080', navy: '#000080',
  fuchsia: '#ff00ff', magenta: '#ff00ff', pink: '#ffc0cb', brown: '#a52a2a', gold: '#ffd700', indigo: '#4b0082',
  violet: '#ee82ee', crimson: '#dc143c', coral: '#ff7f50', salmon: '#fa8072', tomato: '#ff6347', khaki: '#f0e68c',
  orchid: '#da70d6', plum: '#dda0dd', tan: '#d2b48c', beige: '#f5f5dc', ivory: '#fffff0', lavender: '#e6e6fa',
  turquoise: '#40e0d0', skyblue: '#87ceeb', steelblue: '#4682b4', slategray: '#708090', darkgray: '#a9a9a9',
  lightgray: '#d3d3d3', whitesmoke: '#f5f5f5', gainsboro: '#dcdcdc', dimgray: '#696969', transparent: '#00000000',
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function fromHex(text: string): Rgba | null {
  const hex = text.slice(1);
  // The digits are checked first because parseInt stops quietly at a bad character: "1g" would
  // read as 1.
  if (!/^[0-9a-f]+$/i.test(hex) || ![3, 4, 6, 8].includes(hex.length)) return null;
  // Short forms double each digit, so #f80 becomes ff8800 and #f808 becomes ff880088.
  const full = hex.length <= 4 ? [...hex].map(c => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
  return { r: byte(0), g: byte(1), b: byte(2), a: full.length === 8 ? byte(3) / 255 : 1 };
}

/**
 * A percentage is taken of the scale, so "50%" is 127.5 for a colour channel and 0.5 for alpha; a
 * plain number is returned unscaled.
 */
function channel(part: string, scale: number): number {
  const value = parseFloat(part);
  if (Number.isNaN(value)) return NaN;
  return part.trim().endsWith('%') ? (value / 100) * scale : value;
}

/**
 * Takes degrees, then two fractions. For (0, 1, 0.5), a is 0.5 and f gives 1, 0 and 0 for red,
 * green and blue: pure red.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

export function parseColor(input: unknown): Rgba | null {
  if (typeof input !== 'string') return null;
  const text = input.trim().toLowerCase();
  if (!text) return null;
  if (text.startsWith('#')) return fromHex(text);
  if (NAMED[text]) return fromHex(NAMED[text]);
  const functional = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(text);
  if (!functional) return null;
  const parts = functional[2].split(/\s*,\s*|\s*\/\s*|\s+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return null;
  const alpha = parts.length === 4 ? channel(parts[3], 1) : 1;
  let rgb: [number, number, number];
  if (functional[1].startsWith('rgb')) {
    rgb = [channel(parts[0], 255), channel(parts[1], 255), channel(parts[2], 255)];
  } else {
    const h = parseFloat(parts[0]);
    // The double remainder brings negative hues into range: -30 becomes 330.
    rgb = hslToRgb(((h % 360) + 360) % 360, channel(parts[1], 1), channel(parts[2], 1));
  }
  // Must come before clamping, since Math.min and Math.max pass NaN on and it would end up in the
  // CSS text.
  if ([...rgb, alpha].some(Number.isNaN)) return null;
  return { r: clamp(Math.round(rgb[0]), 0, 255), g: clamp(Math.round(rgb[1]), 0, 255), b: clamp(Math.round(rgb[2]), 0, 255), a: clamp(alpha, 0, 1) };
}

export function channelList(color: Rgba): string {
  return color.a === 1 ? `${color.r}, ${color.g}, ${color.b}` : `${color.r}, ${color.g}, ${color.b}, ${color.a}`;
}

export function normalizedColor(color: Rgba): string {
  return color.a === 1 ? `rgb(${channelList(color)})` : `rgba(${channelList(color)})`;
}

/** Relative luminance of an opaque colour, as contrast ratios use it. */
export function luminance({ r, g, b }: Rgba): number {
  const linear = (value: number) => {
    const s = value / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(first: Rgba, second: Rgba): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White on
  // black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
