// A QR code of a text drawn onto a canvas, pixel by pixel through
// putImageData: never a data: address, which the content policy refuses.
// Dark on white whatever the theme, with the four-module quiet zone around it
// that scanners need, and each module a whole number of pixels so nothing is
// smoothed away when the canvas is shown at another size.

import { correction, generate } from "lean-qr/nano";

/** Light modules around the code, as the QR standard asks. */
export const QR_QUIET_MODULES = 4;

/** What drawing needs of a canvas; an HTMLCanvasElement is one. */
export interface QrCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    createImageData(width: number, height: number): ImageData;
    putImageData(image: ImageData, x: number, y: number): void;
  } | null;
}

/** Draws the code, `pixelsPerModule` pixels to a module; the canvas takes the code's size. */
export function drawQrCode(canvas: QrCanvas, text: string, pixelsPerModule = 8): void {
  // Level M survives a smudged screen or a glare while keeping a link small enough to scan at arm's length.
  const code = generate(text, { minCorrectionLevel: correction.M });
  const modules = code.size + 2 * QR_QUIET_MODULES;
  const side = modules * pixelsPerModule;
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No canvas to draw the QR code on");
  const image = context.createImageData(side, side);
  const pixels = image.data;
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / pixelsPerModule) - QR_QUIET_MODULES;
    for (let x = 0; x < side; x++) {
      const shade = code.get(Math.floor(x / pixelsPerModule) - QR_QUIET_MODULES, row) ? 0 : 255;
      const at = (y * side + x) * 4;
      pixels[at] = shade;
      pixels[at + 1] = shade;
      pixels[at + 2] = shade;
      pixels[at + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
}
