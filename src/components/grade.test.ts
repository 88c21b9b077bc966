// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CustomerGradePill from './CustomerGradePill.vue';
import { gradeBadgeClass, gradeFromPickerIndex, gradeLabel, gradePickerIndex, normalizeGrade } from './grade';

describe('grades', () => {
  // The whole trimmed, upper-cased text has to match, so "aa" is not read as "A". The number 3 is
  // compared as the text "3" and is not taken for a list index.
  it.each([
    [' a ', 'A'],
    ['b', 'B'],
    ['C', 'C'],
    ['E', 'D'],
    ['', 'D'],
    [3, 'D'],
    [null, 'D'],
    ['aa', 'D'],
  ])('%j reads %s', (value, grade) => {
    expect(normalizeGrade(value)).toBe(grade);
  });

  it('labels, classes and picker rows follow the normalised grade', () => {
    expect(gradeLabel(' a ')).toBe('A 级');
    expect(gradeBadgeClass('c')).toBe('grade--c');
    // "X" becomes "D" before the lookup, so the row is 3 and not the -1 that indexOf gives for an
    // unknown entry.
    expect(gradePickerIndex('X')).toBe(3);
    expect(gradePickerIndex('b')).toBe(1);
    expect(gradeFromPickerIndex(0)).toBe('A');
    expect(gradeFromPickerIndex(9)).toBe('D');
  });

  it('the pill shows nothing for an empty grade and the letter in its colours otherwise', () => {
    // Two spaces alone would normalise to "D"; the pill is expected to leave out its element
    // instead.
    expect(mount(CustomerGradePill, { props: { grade: '  ' } }).find('[data-test="grade-pill"]').exists()).toBe(false);
    const pill = mount(CustomerGradePill, { props: { grade: 'c' } }).find('[data-test="grade-pill"]');
    expect(pill.text()).toBe('C');
    expect(pill.classes()).toContain('grade--c');
    expect(pill.classes()).toContain('grade-pill--compact');
    // The text colour that GRADE_COLOURS holds for "C".
    expect(pill.attributes('style')).toContain('color: #15803d');
  });
});
