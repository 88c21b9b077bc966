// The phone's contacts over @capacitor-community/contacts: the system's contact chooser and the
// whole address book (names and numbers only).
//
// The plugin leaves its promise open when the user backs out of the chooser; the app's return to
// the foreground ends such a pick as a cancel, a moment after the chooser's own answer would have
// arrived.

import type { AppPlugin } from '@capacitor/app';
import type { ContactsPlugin, ContactPayload } from '@capacitor-community/contacts';
import type { AddressBookContact, ContactsService, PickedContact } from '../types';
import { platformError } from '../types';
import { toPlatformError } from './errors';

export const PICK_CANCEL_GRACE_MS = 1500;

export function pickedContactOf(contact: ContactPayload): PickedContact {
  const name = contact.name;
  const phones = contact.phones ?? [];
  const mobile = phones.find((p) => p.type === 'mobile' || p.type === 'work_mobile')?.number ?? '';
  const out: PickedContact = {
    displayName: name?.display ?? '',
    familyName: name?.family ?? '',
    phoneNumber: phones.find((p) => p.number)?.number ?? '',
  };
  if (mobile) out.mobileNumber = mobile;
  return out;
}

export function addressBookEntryOf(contact: ContactPayload): AddressBookContact {
  const entry: AddressBookContact = {};
  const name = contact.name;
  if (name?.display) entry.displayName = name.display;
  if (name?.family || name?.given) entry.name = { ...(name.family ? { familyName: name.family } : {}), ...(name.given ? { givenName: name.given } : {}) };
  entry.phoneNumbers = (contact.phones ?? []).flatMap((p) => (p.number ? [{ value: p.number }] : []));
  return entry;
}

/** Asks for the contacts permission; a refusal fails in the platform's form. */
async function permitted(plugin: ContactsPlugin, api: string): Promise<void> {
  const permission = await plugin.requestPermissions().catch((err: unknown) => {
    throw toPlatformError(api, err);
  });
  if (permission.contacts !== 'granted' && permission.contacts !== 'limited') throw platformError(`${api}:fail 未授予通讯录权限`);
}

export function createNativeContacts(plugin: ContactsPlugin, app: AppPlugin): ContactsService {
  return {
    readAddressBook: async () => {
      const api = 'readAddressBook';
      await permitted(plugin, api);
      try {
        const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true } });
        return contacts.map(addressBookEntryOf);
      } catch (err) {
        throw toPlatformError(api, err);
      }
    },
    pickContact: async () => {
      const api = 'pickContact';
      await permitted(plugin, api);
      let cancelTimer: ReturnType<typeof setTimeout> | undefined;
      let resumeHandle: Promise<{ remove(): Promise<void> }> | undefined;
      const cancelled = new Promise<never>((_, reject) => {
        resumeHandle = app.addListener('resume', () => {
          clearTimeout(cancelTimer);
          cancelTimer = setTimeout(() => reject(platformError(`${api}:fail cancel`)), PICK_CANCEL_GRACE_MS);
        });
      });
      try {
        const { contact } = await Promise.race([plugin.pickContact({ projection: { name: true, phones: true } }), cancelled]);
        return pickedContactOf(contact);
      } catch (err) {
        throw toPlatformError(api, err);
      } finally {
        clearTimeout(cancelTimer);
        void resumeHandle?.then((h) => h.remove()).catch(() => undefined);
      }
    },
  };
}
