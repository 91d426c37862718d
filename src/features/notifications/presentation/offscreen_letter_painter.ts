/*
 * Builds a square canvas, fills a circle of the given colour, centres the initials on it in white
 * and returns the result as a PNG data URL. Callers get null when the platform has no
 * OffscreenCanvas or gives no 2D context.
 */
import { toBase64 } from '../../../core/crypto/bytes.ts';
import type { LetterPainter } from '../domain/letter_avatar.ts';

const SIZE = 192;

/** Letter pictures drawn on an OffscreenCanvas, so the page and the service worker both can. */
export const offscreenLetterPainter: LetterPainter = {
  async paint(initials, colour) {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const canvas = new OffscreenCanvas(SIZE, SIZE);
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = colour;
    g.beginPath();
    g.arc(SIZE / 2, SIZE / 2, SIZE / 2, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#ffffff';
    // 76.8px is 0.4 of the 192-pixel side.
    g.font = '600 76.8px system-ui, sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.direction = 'ltr';
    g.fillText(initials, SIZE / 2, SIZE / 2);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return 'data:image/png;base64,' + toBase64(new Uint8Array(await blob.arrayBuffer()));
  },
};
