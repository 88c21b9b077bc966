// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SummaryRadar from './SummaryRadar.vue';
import { hexagonPoints, labelPlacement, polygonPoints, radarScales, radarVertex } from './summaryRadar';

const values = (...v: number[]) => v.map((value, i) => ({ label: `轴${i}`, value }));

describe('skill radar geometry', () => {
  // Without a value above 0 every axis gets 0.2; one positive value is enough to move the zeros to
  // 0.05 instead. The text "50" converts to 0.5, while "x" and the missing entries count as 0.
  // Short input is still filled up to six axes.
  it.each([
    ['all six at 0: the small hexagon at 0.2', values(0, 0, 0, 0, 0, 0), [0.2, 0.2, 0.2, 0.2, 0.2, 0.2]],
    ['0 and 80 among zeros: 0.05 and 0.8', values(0, 80, 0, 0, 0, 0), [0.05, 0.8, 0.05, 0.05, 0.05, 0.05]],
    ['text values and missing entries', [{ value: '50' }, undefined, { value: 'x' }], [0.5, 0.05, 0.05, 0.05, 0.05, 0.05]],
    ['nothing at all', [], [0.2, 0.2, 0.2, 0.2, 0.2, 0.2]],
    ['100 on every axis', values(100, 100, 100, 100, 100, 100), [1, 1, 1, 1, 1, 1]],
  ])('%s', (_what, data, scales) => {
    expect(radarScales(data)).toEqual(scales);
  });

  it('puts axis 0 straight up and goes clockwise, 39 % out at scale 1', () => {
    const at = (i: number) => {
      const p = radarVertex(i, 1);
      // Rounding hides floating-point remains, such as the cosine of -90° not being exactly 0.
      return [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100];
    };
    // y grows downwards, so 11 is the top. Axis 1 lies at -30°: x = 50 + 39 × 0.866 = 83.77 and y
    // = 50 - 19.5 = 30.5.
    expect([0, 1, 2, 3, 4, 5].map(at)).toEqual([
      [50, 11],
      [83.77, 30.5],
      [83.77, 69.5],
      [50, 89],
      [16.23, 69.5],
      [16.23, 30.5],
    ]);
    expect(radarVertex(2, 0.5)).toEqual({ x: 50 + 19.5 * Math.cos(Math.PI / 6), y: 50 + 19.5 * Math.sin(Math.PI / 6) });
    expect([0, 1, 2, 3, 4, 5].map((i) => labelPlacement(i).anchor)).toEqual(['top', 'right', 'right', 'bottom', 'left', 'left']);
  });

  it('draws back to front: the grey hexagon, the three grid hexagons, the data polygon and its six dots', () => {
    const svg = mount(SummaryRadar, { props: { radarData: values(0, 80, 0, 0, 0, 0) } });
    const polygons = svg.findAll('polygon');
    // SVG paints in document order, so the data polygon has to come last to lie over the grid.
    expect(polygons.map((p) => p.classes()[0])).toEqual(['radar__back', 'radar__grid', 'radar__grid', 'radar__grid', 'radar__data']);
    expect(polygons.map((p) => p.attributes('points'))).toEqual([
      hexagonPoints(1),
      hexagonPoints(0.33),
      hexagonPoints(0.66),
      hexagonPoints(1),
      polygonPoints([0.05, 0.8, 0.05, 0.05, 0.05, 0.05]),
    ]);
    const dots = svg.findAll('circle');
    expect(dots).toHaveLength(6);
    // Axis 1 holds 80, hence scale 0.8 and about 77.019993. Six digits of precision would reject
    // 77.02, the value rounded to three decimals as in the polygon's points.
    expect(Number(dots[1].attributes('cx'))).toBeCloseTo(50 + 39 * 0.8 * Math.cos(-Math.PI / 6), 6);
  });
});
