import type { ContactsService, PickedContact } from '../types';
import { platformError } from '../types';

interface ContactPicker {
  select(props: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** The Contact Picker API, where the browser has it (Chrome on Android). */
export function createWebContacts(): ContactsService {
  const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  if (!picker || typeof picker.select !== 'function') return {};
  return {
    pickContact: async (): Promise<PickedContact> => {
      let list: { name?: string[]; tel?: string[] }[];
      try {
        list = await picker.select(['name', 'tel'], { multiple: false });
      } catch (err) {
        throw platformError(`pickContact:fail ${String((err as Error)?.message ?? err)}`);
      }
      const c = list[0];
      if (!c) throw platformError('pickContact:fail cancel');
      return { displayName: c.name?.[0] ?? '', phoneNumber: c.tel?.[0] ?? '' };
    },
  };
}
