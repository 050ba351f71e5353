import { type ArcPictures, drawTrackAndArc, type GaugeLook, glowPicture } from './gauge_canvas';

/** A drawn canvas as a bitmap, where the browser has them: drawn again, it is only copied. */
function bitmap(canvas: HTMLCanvasElement): Promise<CanvasImageSource> {
  return typeof createImageBitmap === 'function' ? createImageBitmap(canvas) : Promise.resolve(canvas);
}

function canvasOf(pixels: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas for the gauge');
  return [canvas, g];
}

/**
 * The pictures the arc is drawn from, for a canvas of `pixels` square at `scale` device pixels to
 * a CSS pixel. The glow is the page's own SVG blur, rasterised once here (a worker has no SVG).
 */
export async function arcPictures(look: GaugeLook, pixels: number, scale: number): Promise<ArcPictures> {
  const img = new Image(pixels, pixels);
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(glowPicture(look, pixels))}`;
  await img.decode();
  const [glow, gg] = canvasOf(pixels);
  gg.drawImage(img, 0, 0, pixels, pixels);
  const [fill, fg] = canvasOf(pixels);
  fg.setTransform(scale, 0, 0, scale, pixels / 2, pixels / 2);
  drawTrackAndArc(fg, look);
  const [revealed, rg] = canvasOf(pixels);
  rg.drawImage(glow, 0, 0);
  rg.drawImage(fill, 0, 0);
  const [a, b, c] = await Promise.all([glow, fill, revealed].map(bitmap));
  return { glow: a, fill: b, revealed: c };
}
