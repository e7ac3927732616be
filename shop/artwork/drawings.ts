/**
 * Drawings of the shop's own for goods the icon set has no picture of (towels, pillows, bottles, tubes,
 * speakers...), in the set's flat style: each is drawn in a 32-unit square in the colour it is given, with
 * a lighter and a deeper tint of it for light and shade.
 */
import type { Icon } from './compose.ts';

/** A colour as #rrggbb, mixed towards white (amount > 0) or black (amount < 0). */
export function tint(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 255;
    const mixed = amount >= 0 ? c + (255 - c) * amount : c * (1 + amount);
    return Math.round(mixed).toString(16).padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

type Drawing = (c: string, light: string, deep: string) => string;

const OUTLINE = '#00000022';

const DRAWINGS: Record<string, Drawing> = {
  // Three folded towels, each with a woven band near its end.
  towels: (c, l, d) =>
    [22, 15, 8]
      .map(
        (y, k) =>
          `<rect x="${4 + k}" y="${y}" width="${24 - 2 * k}" height="7" rx="2.5" fill="${k === 1 ? l : c}"/>` +
          `<rect x="${21 - k}" y="${y}" width="2" height="7" fill="${d}"/>` +
          `<rect x="${4 + k}" y="${y + 5.2}" width="${24 - 2 * k}" height="1.8" rx="0.9" fill="${d}" opacity="0.45"/>`,
      )
      .join(''),
  // A folded sheet set: two wide flat folds with a hem, and a band of thin stripes.
  sheets: (c, l, d) =>
    `<rect x="3" y="17" width="26" height="9" rx="1.6" fill="${c}"/>` +
    `<rect x="5" y="9" width="22" height="9" rx="1.6" fill="${l}"/>` +
    `<rect x="5" y="9" width="22" height="2" rx="1" fill="${d}" opacity="0.6"/>` +
    `<rect x="3" y="17" width="26" height="2" rx="1" fill="${d}" opacity="0.6"/>` +
    [7, 10, 13, 16, 19, 22, 25]
      .map((x) => `<rect x="${x}" y="20" width="0.8" height="6" fill="${d}" opacity="0.35"/>`)
      .join('') +
    `<path d="M20 9 h4 v9 l-2 -2 -2 2z" fill="#e9c46a"/>`,
  // A plump pillow, puffed in the middle, with its seam around the edge.
  pillow: (c, l, d) =>
    `<path d="M3 8 Q16 4 29 8 Q31.5 16 29 24 Q16 28 3 24 Q0.5 16 3 8z" fill="${d}"/>` +
    `<path d="M4 9 Q16 5.5 28 9 Q30 16 28 23 Q16 26.5 4 23 Q2 16 4 9z" fill="${c}"/>` +
    `<ellipse cx="14" cy="14" rx="8" ry="4" fill="${l}" opacity="0.8"/>` +
    `<path d="M6 11 Q16 8 26 11 Q27.5 16 26 21 Q16 24 6 21 Q4.5 16 6 11z" fill="none" stroke="${d}" stroke-width="0.6" stroke-dasharray="1 0.8"/>`,
  // A duvet folded in two, quilted in squares.
  duvet: (c, l, d) =>
    `<rect x="3" y="8" width="26" height="18" rx="3" fill="${c}"/>` +
    `<path d="M3 15 h26" stroke="${d}" stroke-width="1.2"/>` +
    `<rect x="3" y="8" width="26" height="7" rx="3" fill="${l}"/>` +
    [11.5, 20.5]
      .map((x) => `<path d="M${x} 8 v18" stroke="${d}" stroke-width="0.7" stroke-dasharray="1.2 1"/>`)
      .join('') +
    `<path d="M3 20.5 h26" stroke="${d}" stroke-width="0.7" stroke-dasharray="1.2 1"/>`,
  // A tufted bath mat, rounded, with rows of tufts.
  'bath-mat': (c, l, d) =>
    `<rect x="2" y="9" width="28" height="16" rx="6" fill="${c}"/>` +
    Array.from({ length: 18 }, (_, k) => {
      const x = 6 + (k % 6) * 4 + (Math.floor(k / 6) % 2) * 2;
      const y = 13 + Math.floor(k / 6) * 4;
      return `<circle cx="${x}" cy="${y}" r="1.3" fill="${k % 2 ? l : d}"/>`;
    }).join(''),
  // A square cushion with piped edges and a button.
  cushion: (c, l, d) =>
    `<path d="M5 6 Q16 8 27 6 Q25 16 27 26 Q16 24 5 26 Q7 16 5 6z" fill="${c}" stroke="${d}" stroke-width="1"/>` +
    `<path d="M9 10 Q16 12 23 10" stroke="${l}" stroke-width="1.4" fill="none"/>` +
    `<circle cx="16" cy="16" r="1.6" fill="${d}"/>`,
  // A padded laptop sleeve with its zip along the top.
  sleeve: (c, l, d) =>
    `<rect x="3" y="8" width="26" height="18" rx="3" fill="${c}"/>` +
    `<rect x="3" y="8" width="26" height="3" rx="1.5" fill="${d}"/>` +
    `<path d="M5 9.5 h20" stroke="${l}" stroke-width="0.8" stroke-dasharray="0.8 0.6"/>` +
    `<rect x="24" y="7.5" width="3" height="5" rx="1" fill="#c9c9c9"/>` +
    `<rect x="6" y="14" width="20" height="9" rx="2" fill="${l}" opacity="0.35"/>`,
  // A pair of wireless earbuds before their open case.
  earbuds: (c, l, d) =>
    `<rect x="8" y="16" width="16" height="11" rx="5" fill="${d}"/>` +
    `<rect x="8" y="15" width="16" height="5" rx="2.5" fill="${c}"/>` +
    [10, 19]
      .map(
        (x) =>
          `<circle cx="${x + 1.5}" cy="9" r="3.4" fill="${c}" stroke="${OUTLINE}"/><rect x="${x}" y="9" width="3" height="8" rx="1.5" fill="${c}" stroke="${OUTLINE}"/><circle cx="${x + 1.5}" cy="9" r="1.4" fill="${l}"/>`,
      )
      .join(''),
  // Wired earphones: two buds, their cords meeting at a small microphone and the plug.
  earphones: (c, _l, d) =>
    `<path d="M9 10 C9 18 15 18 16 21 M23 10 C23 18 17 18 16 21 V28" stroke="${d}" stroke-width="1" fill="none"/>` +
    `<circle cx="9" cy="8" r="3.5" fill="${c}"/><circle cx="23" cy="8" r="3.5" fill="${c}"/>` +
    `<circle cx="9" cy="8" r="1.5" fill="${d}"/><circle cx="23" cy="8" r="1.5" fill="${d}"/>` +
    `<rect x="14.8" y="20" width="2.4" height="4" rx="1" fill="${c}"/><rect x="15.2" y="27" width="1.6" height="4" fill="#b0b0b0"/>`,
  // A portable speaker: a capsule with a grille and round ends.
  'speaker-pill': (c, l, d) =>
    `<rect x="2" y="10" width="28" height="14" rx="7" fill="${c}"/>` +
    `<rect x="6" y="12" width="20" height="10" rx="5" fill="${d}"/>` +
    Array.from(
      { length: 12 },
      (_, k) => `<circle cx="${8.5 + (k % 6) * 3}" cy="${15 + Math.floor(k / 6) * 4}" r="0.8" fill="${l}"/>`,
    ).join('') +
    `<rect x="13" y="24" width="6" height="2" rx="1" fill="${d}"/>`,
  // A bookshelf speaker: a box with a tweeter and a woofer.
  'box-speaker': (c, l, d) =>
    `<rect x="7" y="3" width="18" height="26" rx="2" fill="${c}"/>` +
    `<circle cx="16" cy="10" r="3" fill="${d}"/><circle cx="16" cy="10" r="1.2" fill="${l}"/>` +
    `<circle cx="16" cy="20" r="6" fill="${d}"/><circle cx="16" cy="20" r="2.6" fill="${l}"/>`,
  // A smart speaker: a short fabric cylinder with a ring of light on top.
  'smart-speaker': (c, l, d) =>
    `<path d="M7 11 v14 a9 3.5 0 0 0 18 0 v-14z" fill="${c}"/>` +
    `<ellipse cx="16" cy="11" rx="9" ry="3.5" fill="${d}"/>` +
    `<ellipse cx="16" cy="11" rx="6" ry="2.2" fill="none" stroke="#5ec8f2" stroke-width="1.2"/>` +
    [14, 17, 20, 23]
      .map((y) => `<path d="M8 ${y} q8 2.5 16 0" stroke="${l}" stroke-width="0.5" fill="none" opacity="0.7"/>`)
      .join(''),
  // A jar of cream: a wide low pot with a screw lid.
  'cream-jar': (c, l, d) =>
    `<rect x="6" y="14" width="20" height="13" rx="3" fill="${c}"/>` +
    `<rect x="5" y="9" width="22" height="6" rx="2" fill="${d}"/>` +
    `<rect x="9" y="18" width="14" height="5" rx="1.5" fill="${l}"/>`,
  // A tube of cream standing on its cap.
  tube: (c, l, d) =>
    `<path d="M9 3 h14 l-2 19 h-10z" fill="${c}"/>` +
    `<rect x="8.5" y="2" width="15" height="2.5" rx="1" fill="${d}"/>` +
    `<rect x="11" y="22" width="10" height="7" rx="2" fill="${d}"/>` +
    `<rect x="12" y="9" width="8" height="6" rx="1" fill="${l}"/>`,
  // A pump bottle.
  'pump-bottle': (c, l, d) =>
    `<rect x="9" y="11" width="14" height="18" rx="4" fill="${c}"/>` +
    `<rect x="13" y="7" width="6" height="5" fill="${d}"/><path d="M12 5 h9 v2.5 h-9z M20 5 h4 v1.6 h-4z" fill="${d}"/>` +
    `<rect x="12" y="16" width="8" height="8" rx="1.5" fill="${l}"/>`,
  // A dropper bottle of serum.
  dropper: (c, l, d) =>
    `<rect x="9" y="13" width="14" height="16" rx="3" fill="${c}" opacity="0.92"/>` +
    `<rect x="12" y="8" width="8" height="6" rx="1" fill="#3a3a3a"/><rect x="14" y="3" width="4" height="6" rx="2" fill="#3a3a3a"/>` +
    `<rect x="12" y="18" width="8" height="6" rx="1" fill="${l}"/><rect x="10.5" y="14" width="2" height="13" rx="1" fill="${tint(d, 0.4)}" opacity="0.6"/>`,
  // A spray bottle with its trigger.
  spray: (c, l, d) =>
    `<rect x="10" y="13" width="13" height="16" rx="3" fill="${c}"/>` +
    `<path d="M12 13 v-4 h8 v4z" fill="${d}"/><path d="M11 6 h11 v3 h-11z" fill="${d}"/><path d="M11 6 l-4 1.5 v1 l4 0z" fill="${d}"/>` +
    `<path d="M20 9 l2 4" stroke="${d}" stroke-width="1.4"/>` +
    `<rect x="12.5" y="17" width="8" height="7" rx="1.2" fill="${l}"/>`,
  // A bottle of scent: a faceted flask with a round stopper.
  perfume: (c, l, d) =>
    `<rect x="13" y="7" width="6" height="5" fill="#c9b27c"/><circle cx="16" cy="5" r="3" fill="#d9c08a"/>` +
    `<path d="M8 14 q0 -2 2 -2 h12 q2 0 2 2 v12 q0 3 -3 3 h-10 q-3 0 -3 -3z" fill="${c}" opacity="0.95"/>` +
    `<path d="M11 15 h4 l-2 10 h-2z" fill="${l}" opacity="0.6"/><rect x="8" y="25" width="16" height="2" fill="${d}" opacity="0.5"/>`,
  // A saucepan with its lid and long handle.
  saucepan: (c, l, d) =>
    `<rect x="3" y="14" width="18" height="12" rx="2.5" fill="${c}"/>` +
    `<rect x="20" y="16" width="10" height="3" rx="1.5" fill="#3a3a3a"/>` +
    `<path d="M2.5 13 q9.5 -6 19 0z" fill="${d}"/><circle cx="12" cy="9.5" r="1.4" fill="#3a3a3a"/>` +
    `<rect x="5" y="17" width="3" height="7" rx="1.5" fill="${l}" opacity="0.8"/>`,
  // An indoor security camera: a rounded head with its lens, on a small stand.
  'security-camera': (c, l, d) =>
    `<rect x="13" y="22" width="6" height="5" fill="${d}"/><rect x="9" y="26" width="14" height="3" rx="1.5" fill="${d}"/>` +
    `<rect x="6" y="4" width="20" height="19" rx="7" fill="${c}"/>` +
    `<circle cx="16" cy="13" r="6" fill="#2b2f38"/><circle cx="16" cy="13" r="3.2" fill="#4a78c2"/>` +
    `<circle cx="14.6" cy="11.6" r="1.1" fill="#ffffff" opacity="0.8"/><circle cx="22" cy="7.5" r="0.9" fill="#e0453a"/>` +
    `<path d="M9 7 q2 -2 5 -2" stroke="${l}" stroke-width="1" fill="none"/>`,
  // A toy building brick with its studs.
  'toy-brick': (c, l, d) =>
    `<rect x="3" y="13" width="26" height="13" rx="1.5" fill="${c}"/>` +
    [5.5, 12, 18.5, 25]
      .map(
        (x) =>
          `<rect x="${x - 2.5}" y="9" width="5" height="5" rx="1" fill="${c}"/><rect x="${x - 2.5}" y="9" width="5" height="1.6" rx="0.8" fill="${l}"/>`,
      )
      .join('') +
    `<rect x="3" y="23" width="26" height="3" rx="1.5" fill="${d}"/>`,
};

/** The names of the shop's own drawings. */
export const DRAWING_NAMES: readonly string[] = Object.keys(DRAWINGS);

/** One of the shop's own drawings in colour `c` (#rrggbb), or undefined when there is none of that name. */
export function drawing(name: string, c: string): Icon | undefined {
  const draw = DRAWINGS[name];
  if (!draw) return undefined;
  return { body: draw(c, tint(c, 0.45), tint(c, -0.3)), size: 32 };
}
