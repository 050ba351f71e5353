import { describe, expect, it } from 'vitest';
import { coveredArea, type LineColumn, lineColumns } from './plot_columns';

/** Records what is added to a path: its rectangles, and its other shapes as closed polygons. */
class RecordedPath {
  rects: { x: number; y: number; w: number; h: number }[] = [];
  polygons: [number, number][][] = [];
  private open: [number, number][] = [];
  rect(x: number, y: number, w: number, h: number) {
    this.rects.push({ x, y, w, h });
  }
  moveTo(x: number, y: number) {
    this.open = [[x, y]];
  }
  lineTo(x: number, y: number) {
    this.open.push([x, y]);
  }
  closePath() {
    this.polygons.push(this.open);
  }
}

/** Twice the signed area: positive for the way `rect` winds on a canvas (y downwards). */
const winding = (points: [number, number][]) =>
  points.reduce((sum, [x, y], i) => {
    const [nx, ny] = points[(i + 1) % points.length];
    return sum + x * ny - nx * y;
  }, 0);

describe('a dense line drawn column by column', () => {
  it.each([
    {
      name: 'each column keeps its lowest and highest point and where the line enters and leaves it',
      xs: [10, 10.2, 10.4, 10.6, 10.8, 11, 11.3],
      ys: [50, 20, 80, 40, 60, 30, 35],
      columns: [
        { x: 10, top: 20, bottom: 80, first: 50, last: 60 },
        { x: 11, top: 30, bottom: 35, first: 30, last: 35 },
      ],
    },
    {
      // A column starts where its first point falls and takes what lies within a pixel of that.
      name: 'a column runs a pixel on from its first point, whatever the rounding',
      xs: [10.4, 10.6, 11.45, 11.6, 12.6],
      ys: [1, 2, 3, 5, 4],
      columns: [
        { x: 10, top: 1, bottom: 2, first: 1, last: 2 },
        { x: 11, top: 3, bottom: 5, first: 3, last: 5 },
        { x: 13, top: 4, bottom: 4, first: 4, last: 4 },
      ],
    },
    {
      name: 'points without a value are passed over; y is rounded to a pixel',
      xs: [5, 5.5, 6, 6.5],
      ys: [10.4, Number.NaN, Number.NaN, 12.6],
      columns: [
        { x: 5, top: 10, bottom: 10, first: 10, last: 10 },
        { x: 7, top: 13, bottom: 13, first: 13, last: 13 },
      ],
    },
  ])('$name', ({ xs, ys, columns }) => {
    expect(lineColumns(xs, ys)).toEqual(columns);
  });

  it("covers each column's extremes and the line's way between columns, wound so overlaps add up", () => {
    const columns: LineColumn[] = [
      { x: 10, top: 20, bottom: 80, first: 50, last: 30 },
      // Next to it: the run from 30 to 90 is shared between the two bars.
      { x: 11, top: 90, bottom: 100, first: 90, last: 100 },
      // Three pixels on: a band of its own from (11, 100) to (14, 40).
      { x: 14, top: 40, bottom: 40, first: 40, last: 40 },
    ];
    const path = new RecordedPath();
    coveredArea(columns, 2, path);
    expect(path.rects).toEqual([
      { x: 9, y: 19, w: 2, h: 62 },
      // From halfway along the run (60) down to its bottom.
      { x: 10, y: 59, w: 2, h: 42 },
      { x: 13, y: 39, w: 2, h: 2 },
    ]);
    expect(path.polygons).toHaveLength(1);
    const band = path.polygons[0];
    const xs = band.map(([x]) => x);
    expect(Math.min(...xs)).toBeLessThan(11);
    expect(Math.max(...xs)).toBeGreaterThan(14);
    // A band wound against the bars would cut holes where it crosses them.
    const bar: [number, number][] = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    expect(Math.sign(winding(band))).toBe(Math.sign(winding(bar)));
  });
});
