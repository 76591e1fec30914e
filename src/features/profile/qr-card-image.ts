/*
 * Draws a fixed-width contact card, a gradient header above a QR code, and encodes it as a PNG.
 * renderQrCardPng sizes an off-screen canvas from cardHeight, scales it, and lets drawCard paint
 * from top to bottom with a running y. The height sums repeat the vertical steps of drawCard, so a
 * spacing changed in one place has to change in the other. loadDrawableImage yields an already
 * loaded picture that can be passed in as the avatar.
 */
import type { QrMatrix } from '../../core/profile/qr-matrix.ts';
import { avatarGradient, avatarInitial } from '../../shared/widgets/avatar-model.ts';
import { drawQr } from '../../shared/widgets/qr-canvas.tsx';

// The QR card as a picture, drawn at 3 device pixels per logical pixel
// (960 pixels wide). Its colours are fixed: it looks the same in either theme.

export const CARD_WIDTH = 320;
export const QR_SIDE = 220;
export const QR_QUIET = 10;
export const SAVE_PIXEL_RATIO = 3;
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

export interface QrCardContent {
  readonly matrix: QrMatrix;
  readonly displayName: string;
  readonly account: string;
  readonly inviteCode: string | null;
  readonly seed: string;
  /** The avatar picture when it could be loaded for drawing; else the gradient tile. */
  readonly avatar: CanvasImageSource | null;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Sums the rows in drawing order: top margin, avatar, gap, name, then the optional account and
 * invite rows, then the bottom margin. With both optional rows it is 134 + 22 + 34 + 16 = 206;
 * with neither it is 150.
 */
function headerHeight(c: QrCardContent): number {
  return 20 + 78 + 12 + 24 + (c.account !== '' ? 4 + 18 : 0) + (c.inviteCode !== null ? 8 + 26 : 0) + 16;
}

/**
 * The part below the header adds a constant 314, so a card with both optional rows is 206 + 314 =
 * 520 logical pixels high, or 1560 device pixels at ratio 3.
 */
export function cardHeight(c: QrCardContent): number {
  return headerHeight(c) + 20 + QR_SIDE + 16 + 20 + 6 + 16 + 16;
}

/**
 * Measures with the font set on ctx at that moment, so callers set ctx.font first. Characters are
 * dropped from the end until the text and its ellipsis fit.
 */
function fitText(ctx: Ctx, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > max) chars.pop();
  return `${chars.join('')}…`;
}

/**
 * Only replaces the current path; the caller then fills it or clips to it.
 */
function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function drawCard(ctx: Ctx, c: QrCardContent): void {
  const w = CARD_WIDTH;
  const hh = headerHeight(c);
  roundRect(ctx, 0, 0, w, cardHeight(c), 16);
  // This clip keeps all later drawing inside the rounded outline and leaves the corners
  // transparent. The matching restore at the end also drops the font, alignment and letter spacing
  // set on the way.
  ctx.save();
  ctx.clip();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, w, cardHeight(c));
  const band = ctx.createLinearGradient(0, 0, w, hh);
  band.addColorStop(0, '#6366F1');
  band.addColorStop(1, '#8B5CF6');
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, w, hh);

  let y = 20;
  const ax = (w - 78) / 2;
  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, ax, y, 78, 78, 22);
  ctx.fill();
  // A nested save, so the avatar's tighter clip ends before the name is drawn. The 72-pixel
  // picture sits 3 pixels inside the 78-pixel white tile, which shows as a border.
  ctx.save();
  roundRect(ctx, ax + 3, y + 3, 72, 72, 19);
  ctx.clip();
  if (c.avatar !== null) {
    ctx.drawImage(c.avatar, ax + 3, y + 3, 72, 72);
  } else {
    const g = avatarGradient(c.seed);
    const tile = ctx.createLinearGradient(ax, y, ax + 78, y + 78);
    tile.addColorStop(0, g.from);
    tile.addColorStop(1, g.to);
    ctx.fillStyle = tile;
    ctx.fillRect(ax + 3, y + 3, 72, 72);
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `700 30px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(avatarInitial(c.displayName), w / 2, y + 40);
  }
  ctx.restore();
  y += 78 + 12;

  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `700 18px ${FONT}`;
  ctx.fillText(fitText(ctx, c.displayName, w - 32), w / 2, y + 12);
  y += 24;
  if (c.account !== '') {
    y += 4;
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.font = `400 13px ${FONT}`;
    ctx.fillText(fitText(ctx, `@${c.account}`, w - 32), w / 2, y + 9);
    y += 18;
  }
  if (c.inviteCode !== null) {
    y += 8;
    ctx.font = `600 13px ${FONT}`;
    const label = `邀请码 ${c.inviteCode}`;
    // The width is measured before letter spacing is switched on, so label.length adds 1 pixel per
    // character for it; 24 is the side padding. The pill stops at 320 - 32 = 288 pixels.
    const pw = Math.min(w - 32, ctx.measureText(label).width + 24 + label.length);
    ctx.fillStyle = 'rgba(255,255,255,0.18)';
    roundRect(ctx, (w - pw) / 2, y, pw, 26, 20);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.letterSpacing = '1px';
    ctx.fillText(label, w / 2, y + 13);
    ctx.letterSpacing = '0px';
  }

  // Restarts from the header's full height, which already accounts for whichever optional rows
  // were drawn.
  y = hh + 20;
  drawQr(ctx, c.matrix, (w - QR_SIDE) / 2, y, QR_SIDE, QR_QUIET);
  y += QR_SIDE + 16;
  ctx.fillStyle = '#4B5563';
  ctx.font = `400 14px ${FONT}`;
  ctx.fillText('扫一扫二维码，添加我为好友', w / 2, y + 10);
  y += 20 + 6;
  ctx.fillStyle = '#9CA3AF';
  ctx.font = `400 11px ${FONT}`;
  ctx.letterSpacing = '0.6px';
  ctx.fillText('Tavrin · Chat & Meet', w / 2, y + 8);
  ctx.restore();
}

/**
 * The card as PNG bytes, made in memory only; null when the browser gives no
 * picture. An avatar from another origin that taints the canvas is left out
 * rather than failing the save.
 */
export async function renderQrCardPng(content: QrCardContent): Promise<Blob | null> {
  const attempt = async (c: QrCardContent) => {
    const ratio = SAVE_PIXEL_RATIO;
    const canvas = new OffscreenCanvas(CARD_WIDTH * ratio, cardHeight(c) * ratio);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    ctx.scale(ratio, ratio);
    drawCard(ctx, c);
    return canvas.convertToBlob({ type: 'image/png' });
  };
  try {
    // The await matters: without it a rejected convertToBlob would bypass the catch below.
    return await attempt(content);
  } catch (err) {
    if (content.avatar === null || !(err instanceof DOMException && err.name === 'SecurityError')) throw err;
    // Starts on a new canvas, because a tainted one stays tainted. With avatar null the gradient
    // tile is drawn, and a second failure goes to the caller.
    return attempt({ ...content, avatar: null });
  }
}

/** Loads a picture for drawing, or null when it cannot be had within the time given. */
export function loadDrawableImage(src: string | null, timeoutMs = 3000): Promise<HTMLImageElement | null> {
  if (src === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // Has to be set before src so that the request is made with CORS. A server that does not allow
    // it leads to onerror and null.
    img.crossOrigin = 'anonymous';
    // A promise settles once, so a picture arriving after the timeout changes nothing.
    const timer = setTimeout(() => resolve(null), timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}
