import type { AddressBookContact, ContactsService, PickedContact } from '../types';
import { platformError } from '../types';

export interface SimContactsOptions {
  /** The phone offers a single-contact chooser (the default). */
  chooser?: boolean;
  /** The phone's address book; absent: no address-book access. */
  addressBook?: AddressBookContact[];
}

type Answer = PickedContact | { errMsg: string };

/**
 * The phone's contacts: a chooser answered from a queue, and an address book of any size. A
 * test takes either away, makes a read fail (a refused permission), or lets the user cancel.
 */
export class SimContacts implements ContactsService {
  /** Contacts handed out by the chooser, in order; an empty queue answers a cancel. */
  readonly queue: Answer[] = [];
  /** null: the platform gives no access to the address book. */
  addressBook: AddressBookContact[] | null;
  /** The next address-book reads fail with these texts, in order. */
  readonly addressBookFailures: string[] = [];
  chooser: boolean;
  readonly calls: ('pickContact' | 'readAddressBook')[] = [];

  constructor(options: SimContactsOptions = {}) {
    this.chooser = options.chooser ?? true;
    this.addressBook = options.addressBook ?? null;
  }

  get pickContact(): (() => Promise<PickedContact>) | undefined {
    if (!this.chooser) return undefined;
    return async () => {
      this.calls.push('pickContact');
      const next = this.queue.shift();
      if (!next) throw platformError('pickContact:fail cancel');
      if ('errMsg' in next) throw platformError(next.errMsg);
      return { ...next };
    };
  }

  get readAddressBook(): (() => Promise<AddressBookContact[]>) | undefined {
    if (this.addressBook === null) return undefined;
    return async () => {
      this.calls.push('readAddressBook');
      const failure = this.addressBookFailures.shift();
      if (failure !== undefined) throw platformError(failure);
      return structuredClone(this.addressBook ?? []);
    };
  }
}
