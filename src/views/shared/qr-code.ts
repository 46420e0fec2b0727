// PLACEHOLDER until the QR drawing lands: a canvas of the right shape that
// draws nothing. The real one draws the text as a QR code on it.

export function qrCanvas(text: string): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = 200;
  canvas.height = 200;
  canvas.dataset.text = text;
  return canvas;
}
