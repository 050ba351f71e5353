import uPlot from 'uplot';

/** Where a line drawn through many points passes in one pixel column of the canvas. */
export interface LineColumn {
  x: number;
  /** Lowest and highest y the line reaches in the column (canvas y grows downwards). */
  top: number;
  bottom: number;
  /** Where the line enters and leaves the column. */
  first: number;
  last: number;
}

/**
 * The columns a line through the points (canvas pixels, x ascending) passes through, found as
 * uPlot finds them when it keeps each column's extremes: a column is where its first point falls,
 * rounded to a pixel, and takes every point less than a pixel to the right of that. Points whose
 * y is not a number are passed over, as the canvas passes over them when the line is stroked.
 */
export function lineColumns(xs: ArrayLike<number>, ys: ArrayLike<number>): LineColumn[] {
  const columns: LineColumn[] = [];
  let column: LineColumn | undefined;
  for (let i = 0; i < xs.length; i++) {
    const px = xs[i];
    const py = ys[i];
    if (!Number.isFinite(py) || !Number.isFinite(px)) continue;
    const y = Math.round(py);
    if (column && px < column.x + 1) {
      if (y < column.top) column.top = y;
      else if (y > column.bottom) column.bottom = y;
      column.last = y;
    } else {
      column = { x: Math.round(px), top: y, bottom: y, first: y, last: y };
      columns.push(column);
    }
  }
  return columns;
}

/**
 * The area a line `width` wide covers when stroked through the columns: each column a bar from its
 * top to its bottom. Between neighbouring columns the line runs from where it left one to where it
 * enters the next; each of the two bars takes its own half of that run. Across columns the line has
 * no point in, the segment is a band of its own.
 */
export function coveredArea(
  columns: readonly LineColumn[],
  width: number,
  path: Pick<Path2D, 'rect' | 'moveTo' | 'lineTo' | 'closePath'>,
) {
  const half = width / 2;
  for (let k = 0; k < columns.length; k++) {
    const c = columns[k];
    let top = c.top;
    let bottom = c.bottom;
    const before = columns[k - 1];
    if (before && c.x - before.x <= 1) {
      const mid = (before.last + c.first) / 2;
      top = Math.min(top, mid);
      bottom = Math.max(bottom, mid);
    } else if (before) {
      segmentBand(before.x, before.last, c.x, c.first, half, path);
    }
    const after = columns[k + 1];
    if (after && after.x - c.x <= 1) {
      const mid = (c.last + after.first) / 2;
      top = Math.min(top, mid);
      bottom = Math.max(bottom, mid);
    }
    path.rect(c.x - half, top - half, width, bottom - top + width);
  }
}

/** The band a stroke `2 × half` wide covers from (x0, y0) to (x1, y1). */
function segmentBand(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  half: number,
  path: Pick<Path2D, 'moveTo' | 'lineTo' | 'closePath'>,
) {
  const length = Math.hypot(x1 - x0, y1 - y0);
  // Wound as `rect` winds: where the two overlap, the non-zero fill adds them up rather than cancelling.
  const nx = ((y1 - y0) / length) * half;
  const ny = (-(x1 - x0) / length) * half;
  path.moveTo(x0 + nx, y0 + ny);
  path.lineTo(x1 + nx, y1 + ny);
  path.lineTo(x1 - nx, y1 - ny);
  path.lineTo(x0 - nx, y0 - ny);
  path.closePath();
}

/**
 * A line series for a plot with several points to each pixel column. Stroked point to point, such
 * a line zigzags up and down every column and the canvas spends most of the plot's time filling
 * that stroke; the same pixels are covered by one bar per column, which is far cheaper to fill.
 * With fewer points than that the line is drawn as uPlot draws it.
 */
export function columnLine(color: string): uPlot.Series.PathBuilder {
  const linear = uPlot.paths.linear?.();
  return (u, seriesIdx, idx0, idx1) => {
    if (!linear) return null;
    // The same bound above which uPlot itself keeps only each column's extremes.
    if (idx1 - idx0 < u.bbox.width * 4) return linear(u, seriesIdx, idx0, idx1);
    const series = u.series[seriesIdx];
    const times = u.data[0];
    const values = u.data[seriesIdx];
    const n = idx1 - idx0 + 1;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const v = values[idx0 + i];
      xs[i] = u.valToPos(times[idx0 + i], 'x', true);
      ys[i] = v == null ? Number.NaN : u.valToPos(v, series.scale ?? 'y', true);
    }
    const fill = new Path2D();
    coveredArea(lineColumns(xs, ys), (series.width ?? 1) * uPlot.pxRatio, fill);
    return { stroke: null, fill, flags: 0, _fill: color };
  };
}
