/*
 * Checks the customer rules as plain functions, through tables of inputs and expected results. The
 * first group covers what a save accepts and how it tidies the fields, the second the texts the
 * detail page shows. No page, service or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { checkCustomerForm, customerInitial, deleteCustomerWarning, emptyCustomerForm, formatDuration, formatTime, normalizePhone } from './customerRules';

/**
 * Starts from an empty form, so each row lists only the fields that matter to it.
 */
const form = (fields: Partial<ReturnType<typeof emptyCustomerForm>>) => ({ ...emptyCustomerForm(), ...fields });

describe('the save rules', () => {
  // A leading +86 or 0086 is dropped, while "(+86)" and a bare 86 count as part of the number.
  // What remains is reduced to digits and cut to eleven.
  it.each([
    ['139-1234 5678', '13912345678'],
    ['+86 139 1234 5678', '13912345678'],
    ['0086-139-1234-5678', '13912345678'],
    ['(+86) 139 1234 5678', '86139123456'],
    ['86 139 1234 5678', '86139123456'],
    ['+1 415 555 0100', '14155550100'],
    ['123456789012345', '12345678901'],
    ['无号码', ''],
    [13912345678, '13912345678'],
    [null, ''],
  ])('normalizePhone(%j) is %j', (input, digits) => {
    expect(normalizePhone(input)).toBe(digits);
  });

  // Length is judged on the digits alone, so 1-2-3-4-5-6 counts as six and is refused. An empty
  // phone is allowed, and fifteen digits pass because they are cut to eleven first.
  it.each([
    [{ name: '   ' }, { refusal: '请填写客户姓名' }],
    [{ name: '王总', mobile: '12345' }, { refusal: '电话请填写7到11位数字' }],
    [{ name: '王总', mobile: '1-2-3-4-5-6' }, { refusal: '电话请填写7到11位数字' }],
    [{ name: '王总', mobile: '' }, { body: { id: 0, name: '王总', mobile: '', remark: '', grade: 'D' } }],
    [{ name: '王总', mobile: '1234567' }, { body: { id: 0, name: '王总', mobile: '1234567', remark: '', grade: 'D' } }],
    [
      { id: 7, name: ' 王总 ', mobile: '139-1234-5678', remark: ' 周五回访 ', grade: 'b' as never },
      { body: { id: 7, name: '王总', mobile: '13912345678', remark: '周五回访', grade: 'B' } },
    ],
    [{ name: '王总', mobile: '139123456789012' }, { body: { id: 0, name: '王总', mobile: '13912345678', remark: '', grade: 'D' } }],
  ])('checks %j', (fields, outcome) => {
    expect(checkCustomerForm(form(fields))).toEqual(outcome);
  });
});

describe('what the detail page shows', () => {
  it.each([
    [3, '该客户共有 3 条录音，删除后录音将一并清除且不可恢复。确定删除？'],
    [0, '确定删除该客户吗？删除后不可恢复。'],
  ])('warns before deleting a customer with %i recordings', (total, text) => {
    expect(deleteCustomerWarning(total)).toBe(text);
  });

  // Minutes do not roll over into hours, so 3725 seconds is 62 minutes and 5 seconds. Fractions
  // are cut off, and negative or non-numeric input reads as zero.
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3725, '62:05'],
    [59.9, '0:59'],
    [-4, '0:00'],
    ['abc', '0:00'],
  ])('formatDuration(%j) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // A zero or missing time gives empty text. 1735660800 is 16:00 UTC on the last day of 2024, so
  // the row also proves that the day and year roll over in UTC+08:00.
  it.each([
    [0, ''],
    [undefined, ''],
    // 2025-03-01 01:30:05 UTC is 09:30 in UTC+08:00.
    [1740792605, '2025-03-01 09:30'],
    [1735660800, '2025-01-01 00:00'],
  ])('formatTime(%j) is %j', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // The emoji takes two UTF-16 units, so the initial has to be taken by code point or half a
  // character would show.
  it.each([
    ['  王总 ', '王'],
    ['', '客'],
    ['😀Amy', '😀'],
  ])('the avatar of %j reads %s', (name, initial) => {
    expect(customerInitial(name)).toBe(initial);
  });
});
