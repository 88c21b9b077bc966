// A customer's name and number from the phone's contacts: through the platform's single-contact
// chooser where it has one, else from the whole address book through a sheet of its first rows.

import type { AddressBookContact, ContactsService, PickedContact, UiService } from '../../platform/types';
import { normalizePhone } from './customerRules';

export interface ContactPair {
  name: string;
  mobile: string;
}

/** Rows offered in the sheet: the platform's sheet holds no more. */
export const CONTACT_SHEET_ROWS = 9;

export const MSG_NO_CONTACTS = '当前环境不支持通讯录';

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function pairOfPickedContact(c: PickedContact): ContactPair {
  const name = trimmed(c.displayName) || trimmed(c.nickname) || trimmed(c.familyName);
  return { name, mobile: normalizePhone(trimmed(c.phoneNumber) || trimmed(c.mobileNumber)) };
}

export function pairOfAddressBookEntry(c: AddressBookContact): ContactPair {
  const structured = `${trimmed(c.name?.familyName)}${trimmed(c.name?.givenName)}`.trim();
  const first = Array.isArray(c.phoneNumbers) ? c.phoneNumbers[0]?.value : '';
  return { name: trimmed(c.displayName) || structured, mobile: normalizePhone(first) };
}

/** Every contact with a name or a number; fails with "当前环境不支持通讯录" without access. */
export async function loadAppContacts(contacts: ContactsService): Promise<ContactPair[]> {
  const read = contacts.readAddressBook;
  if (!read) throw new Error(MSG_NO_CONTACTS);
  const entries = await read();
  return (Array.isArray(entries) ? entries : []).map((c) => pairOfAddressBookEntry(c ?? {})).filter((p) => p.name !== '' || p.mobile !== '');
}

export function contactSheetLabel(pair: ContactPair): string {
  return `${pair.name || '未命名联系人'} (${pair.mobile || '无号码'})`;
}

export async function pickContactFromList(ui: UiService, pairs: ContactPair[]): Promise<ContactPair> {
  if (!pairs.length) throw new Error('通讯录为空');
  const rows = pairs.slice(0, CONTACT_SHEET_ROWS);
  const { tapIndex } = await ui.showActionSheet({ itemList: rows.map(contactSheetLabel) });
  const chosen = rows[tapIndex];
  if (!chosen) throw new Error('未选择有效联系人');
  return chosen;
}

/** One contact, by the chooser where there is one, else from the address book. */
export async function readContactPair(contacts: ContactsService, ui: UiService): Promise<ContactPair> {
  const pick = contacts.pickContact;
  if (pick) return pairOfPickedContact((await pick()) ?? {});
  return pickContactFromList(ui, await loadAppContacts(contacts));
}

/** The text a contact failure shows: the platform's, else the error's, else the fallback; null for a cancel. */
export function contactFailureText(err: unknown): string | null {
  const r = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : '');
  const text = pick(r.errMsg) || pick(r.message) || (typeof err === 'string' ? pick(err) : '') || '读取联系人失败';
  return text.toLowerCase().includes('cancel') ? null : text;
}
