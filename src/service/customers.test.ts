/*
 * Checks how customer replies are read and which query a list request sends. Fixed replies pin the
 * conversions, random ones pin the shape, and a stub in place of the API client captures the
 * arguments of a request.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CustomerApi, readCustomerList, readCustomerRecords } from './customers';

describe('reading the customer replies', () => {
  it('takes the rows it can read and the empty value for anything else', () => {
    // Entries that are not objects are dropped. In the row that stays, the id "7" becomes 7, the
    // mobile 139 becomes "139", the missing remark is empty and the grade keeps its lower case.
    expect(readCustomerList({ list: [{ id: '7', name: '王总', grade: 'b', mobile: 139 }, 'x', null], has_more: 1 })).toEqual({
      list: [{ id: 7, name: '王总', mobile: '139', remark: '', grade: 'b' }],
      has_more: true,
    });
    expect(readCustomerList({ list: { id: 1 }, has_more: 'false' })).toEqual({ list: [], has_more: false });
    // `total` is read more strictly than the row fields: the string "4" gives 0, while the string
    // createtime becomes a number.
    expect(readCustomerRecords({ list: [{ id: 3, file_name: 'a.ogg', createtime: '1740792605', duration: 75 }], total: '4' })).toEqual({
      list: [{ id: 3, file_name: 'a.ogg', createtime: 1740792605, duration: 75, audio_url: '' }],
      has_more: false,
      total: 0,
      customer: null,
    });
  });

  it('never throws and always answers the shape, whatever the service sends', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything()), (data) => {
        const list = readCustomerList(data);
        const records = readCustomerRecords(data);
        const rowsOk = list.list.every((c) => Number.isInteger(c.id) && ['name', 'mobile', 'remark', 'grade'].every((k) => typeof c[k as keyof typeof c] === 'string'));
        const recsOk = records.list.every((r) => Number.isInteger(r.id) && Number.isFinite(r.createtime) && Number.isFinite(r.duration) && typeof r.audio_url === 'string');
        return rowsOk && recsOk && typeof list.has_more === 'boolean' && Number.isFinite(records.total) && (records.customer === null || typeof records.customer.name === 'string');
      }),
      { numRuns: 500 },
    );
  });
});

describe('the customer requests', () => {
  it.each([
    ['b ', { page: 2, page_size: 10, grade: 'B' }],
    ['', { page: 2, page_size: 10 }],
    ['E', { page: 2, page_size: 10 }],
  ])('sends a grade filter of %j only as a letter A to D', async (grade, query) => {
    const calls: unknown[] = [];
    // The comma expression records the arguments first and then answers an empty page.
    const api = new CustomerApi({ request: async (...args: unknown[]) => (calls.push(args), { list: [], has_more: false }) } as never);
    await api.fetchCustomerList({ page: 2, page_size: 10, grade });
    expect(calls).toEqual([['/api/customer/list', 'GET', query]]);
  });
});
