/*
 * Checks createWebContacts against a stubbed navigator, so no real picker opens. The picker is
 * read when the service is created, so a test stubs navigator first and creates the service
 * afterwards. The mocked select either answers a list or rejects, and the tests compare the picked
 * contact or the errMsg that comes out. The stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebContacts } from './contacts';

afterEach(() => vi.unstubAllGlobals());

function withPicker(select: (props: string[], options: { multiple: boolean }) => Promise<unknown>) {
  vi.stubGlobal('navigator', { contacts: { select: vi.fn(select) } });
  // Hands back the mock itself, so that a test can check which properties and options it was
  // called with.
  return (globalThis.navigator as unknown as { contacts: { select: ReturnType<typeof vi.fn> } }).contacts.select;
}

describe('contacts through the Contact Picker API', () => {
  it('asks for one contact with name and number and gives the first of each', async () => {
    const select = withPicker(async () => [{ name: ['王总', 'Wang'], tel: ['139 1234 5678', '010-1'] }]);
    await expect(createWebContacts().pickContact!()).resolves.toEqual({ displayName: '王总', phoneNumber: '139 1234 5678' });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
  });

  it.each([
    ['closing the picker', async () => [], 'pickContact:fail cancel'],
    ['a refusal of the browser', async () => Promise.reject(new DOMException('User activation is required', 'SecurityError')), 'pickContact:fail User activation is required'],
  ])('fails on %s with the text in errMsg', async (_name, select, errMsg) => {
    withPicker(select);
    await expect(createWebContacts().pickContact!()).rejects.toEqual({ errMsg });
  });

  it('without the API offers the fallback, else nothing', () => {
    vi.stubGlobal('navigator', {});
    expect(createWebContacts()).toEqual({});
    const fallback = { readAddressBook: async () => [] };
    // toBe checks that the very same object is returned, not a copy.
    expect(createWebContacts(fallback)).toBe(fallback);
  });
});
