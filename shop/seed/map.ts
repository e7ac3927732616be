/*
 * Builds one SVG string by joining fixed pieces, with two local helpers that turn coordinates into
 * rectangles and text. It takes no input and reads no state, so each call gives the same picture.
 */
import { escapeHtml } from '../pages.ts';

/** A simple street map around the shop, drawn as SVG. */
export function mapPicture(): string {
  // The family name with a space is in single quotes because this value goes unescaped into a
  // double-quoted attribute.
  const font = "system-ui, -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
  const block = (x: number, y: number, w: number, h: number, fill = '#e7ebe4') =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${fill}"/>`;
  // `x` is the middle of the text and `y` its baseline. Rotation turns about that same point, so
  // (210, 70) at -90 stays centred on the road spanning x 198 to 222. A `rotate` of 0 is falsy and
  // leaves the transform out.
  const label = (x: number, y: number, text: string, size = 15, rotate = 0, fill = '#5b6b67') =>
    `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle"${rotate ? ` transform="rotate(${rotate} ${x} ${y})"` : ''}>${escapeHtml(text)}</text>`;
  // Order matters, as SVG paints later elements over earlier ones: the park must follow the block
  // it lies on. The pin's tip, y 10 inside a group moved to y 128, lands at 138, just above the
  // road starting at 140.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400" font-family="${font}">` +
    `<rect width="640" height="400" fill="#f4f1ea"/>` +
    // city blocks
    block(20, 20, 170, 110) +
    block(230, 20, 180, 110) +
    block(450, 20, 170, 110) +
    block(20, 180, 170, 90) +
    block(450, 180, 170, 90) +
    block(20, 310, 170, 70) +
    block(230, 310, 180, 70) +
    block(450, 310, 170, 70) +
    // the mall and a park
    block(230, 180, 180, 90, '#d9e6f2') +
    label(320, 230, 'Main Mall', 16, 0, '#31506b') +
    block(470, 200, 130, 50, '#cfe6cc') +
    label(535, 230, 'Park', 14, 0, '#3f6b3a') +
    // roads
    `<rect x="0" y="140" width="640" height="30" fill="#fff"/>` +
    `<rect x="0" y="280" width="640" height="22" fill="#fff"/>` +
    `<rect x="198" y="0" width="24" height="400" fill="#fff"/>` +
    `<rect x="418" y="0" width="24" height="400" fill="#fff"/>` +
    `<path d="M0 155H640" stroke="#f2c94c" stroke-width="2" stroke-dasharray="14 10"/>` +
    label(110, 160, 'Independence Ave', 14) +
    label(540, 160, 'Independence Ave', 14) +
    label(320, 296, 'Khama Crescent', 13) +
    label(210, 70, 'Queens Rd', 13, -90) +
    label(430, 360, 'Nelson Mandela Dr', 13, -90) +
    // the shop's pin
    `<g transform="translate(320 128)">` +
    `<ellipse cx="0" cy="12" rx="14" ry="5" fill="rgba(0,0,0,.18)"/>` +
    `<path d="M0 10C-6-4-22-12-22-30a22 22 0 0 1 44 0C22-12 6-4 0 10Z" fill="#0f6b5c"/>` +
    `<circle cx="0" cy="-30" r="8" fill="#fff"/>` +
    `</g>` +
    `<rect x="240" y="34" width="160" height="46" rx="8" fill="#fff" stroke="#0f6b5c" stroke-width="2"/>` +
    label(320, 54, 'Zelbo', 17, 0, '#0f6b5c') +
    label(320, 72, 'Plot 1234', 12) +
    `</svg>`
  );
}
