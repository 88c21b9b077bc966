import type { ContactsService, PickedContact } from '../types';
import { platformError } from '../types';

export class SimContacts implements ContactsService {
  /** Contacts handed out by the chooser, in order; an empty queue answers a cancel. */
  readonly queue: (PickedContact | { errMsg: string })[] = [];
  pickContact?: () => Promise<PickedContact> = async () => {
    const next = this.queue.shift();
    if (!next) throw platformError('pickContact:fail cancel');
    if ('errMsg' in next) throw platformError(next.errMsg);
    return next;
  };
}
