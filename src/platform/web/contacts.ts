import type { ContactsService, PickedContact } from '../types';
import { platformError } from '../types';

interface ContactInfo {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(props: string[], options: { multiple: boolean }): Promise<ContactInfo[]>;
}

/**
 * The Contact Picker API where the browser has it (Chrome on Android): one contact, chosen by
 * the user, with its first name and number. Elsewhere the fallback, or no contacts at all.
 */
export function createWebContacts(fallback: ContactsService = {}): ContactsService {
  const picker = (globalThis.navigator as (Navigator & { contacts?: ContactPicker }) | undefined)?.contacts;
  if (!picker || typeof picker.select !== 'function') return fallback;
  return {
    pickContact: async (): Promise<PickedContact> => {
      let list: ContactInfo[];
      try {
        // Needs the user's tap: the caller opens it straight from the tap's sheet.
        list = await picker.select(['name', 'tel'], { multiple: false });
      } catch (err) {
        throw platformError(`pickContact:fail ${String((err as Error)?.message ?? err)}`);
      }
      // Closing the picker without a choice answers an empty list.
      const c = Array.isArray(list) ? list[0] : undefined;
      if (!c) throw platformError('pickContact:fail cancel');
      const first = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
      return { displayName: first(c.name), phoneNumber: first(c.tel) };
    },
  };
}
