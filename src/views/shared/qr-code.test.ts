// The QR code as a phone's camera would see it: drawn into a pixel array by
// the same code that draws the screen's canvas, then read back by a decoder.
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { drawQrCode, QR_QUIET_MODULES, type QrCanvas } from "./qr-code";

function pixelCanvas() {
  let drawn: ImageData | null = null;
  const canvas: QrCanvas & { drawn(): ImageData } = {
    width: 0,
    height: 0,
    getContext: () => ({
      createImageData: (width, height) =>
        ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
      putImageData: (image) => {
        drawn = image;
      },
    }),
    drawn: () => {
      if (!drawn) throw new Error("Nothing was drawn");
      return drawn;
    },
  };
  return canvas;
}

describe("the pairing QR code", () => {
  it.each([
    ["a link to the local service", "http://127.0.0.1:5173/#pair=7KQMX2RT9CPW"],
    ["a long app address", "https://sleep.example.org/app/index.html#pair=Z9Y8X7W6V5T4"],
    ["the bare code", "7KQM-X2RT-9CPW"],
  ])("reads back as %s", (_, text) => {
    const canvas = pixelCanvas();
    drawQrCode(canvas, text, 4);
    const image = canvas.drawn();
    expect([canvas.width, canvas.height]).toEqual([image.width, image.height]);
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(text);
  });

  it("keeps a light quiet zone of four modules, in whole pixels per module", () => {
    const canvas = pixelCanvas();
    drawQrCode(canvas, "http://127.0.0.1:5173/#pair=7KQMX2RT9CPW", 3);
    const { data, width } = canvas.drawn();
    expect(width % 3).toBe(0);
    const shade = (x: number, y: number) => data[(y * width + x) * 4];
    const quiet = QR_QUIET_MODULES * 3;
    for (let i = 0; i < width; i++) {
      for (const edge of [0, quiet - 1, width - quiet, width - 1]) {
        expect(shade(i, edge)).toBe(255);
        expect(shade(edge, i)).toBe(255);
      }
    }
    // The finder pattern's corner starts right inside the quiet zone.
    expect(shade(quiet, quiet)).toBe(0);
    expect(data[3]).toBe(255);
  });
});
