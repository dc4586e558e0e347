/*
 * Checks the panel height at its floor, at its ceiling and between: 4 districts on 800 want 392,
 * within 360 to 600.
 */
import { describe, expect, it } from 'vitest';
import { districtPanelHeight } from './district_selector.tsx';

describe('the district sheet panel', () => {
  it.each([
    [3, 800, 360],
    [20, 800, 600],
    [4, 800, 392],
    [6, 800, 504],
    [3, 844, 0.45 * 844],
    [20, 844, 0.75 * 844],
    [0, 800, 360],
  ])('%i districts on a screen %i high: %f', (count, screen, height) => {
    expect(districtPanelHeight(count, screen)).toBeCloseTo(height, 6);
  });
});
