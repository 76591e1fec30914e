import QRCode from 'qrcode';

/** A PNG of a QR code holding `text`, as a phone's screenshot of a code would be. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 });
}

/**
 * A camera recording in Chromium's fake-capture format (YUV4MPEG2, 4:2:0)
 * whose frames show the QR code of `text` in black on white, centred.
 */
export function qrY4m(text: string, side = 480): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(side / (n + 2 * quiet));
  const offset = Math.floor((side - n * scale) / 2);
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < n * scale; y++) {
    for (let x = 0; x < n * scale; x++) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(offset + y) * side + offset + x] = 16;
    }
  }
  const chroma = Buffer.alloc((side / 2) * (side / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}
