// A customer book in memory for the page models' tests: it pages and filters as the service
// does, records every call, and can fail or hold back its next replies.

import type { Customer, CustomerApi, CustomerListReply, CustomerRecording, CustomerRecordsReply } from '../../service/customers';

type Held = { release(): void };

/**
 * Every method goes through `reply`, so recording, holding and failing work alike for all five
 * calls.
 */
export class FakeCustomerBook implements Pick<CustomerApi, 'fetchCustomerList' | 'saveCustomer' | 'fetchCustomerRecords' | 'deleteCustomer' | 'deleteCustomerRecord'> {
  customers: Customer[] = [];
  records = new Map<number, CustomerRecording[]>();
  readonly calls: string[] = [];
  /** The next calls fail with these errors, in order. */
  readonly failures: unknown[] = [];
  /** While set, replies wait until released (in any order). */
  hold = false;
  readonly held: Held[] = [];
  /** The record-list replies leave out `customer`. */
  omitCustomer = false;
  /**
   * The first customer saved without an id gets 101, clear of the low ids `of` hands out.
   */
  private nextId = 100;

  /**
   * Ids count from 1 and the grades repeat: five names with "ABCD" get A, B, C, D, A.
   */
  static of(names: string[], grades = 'ABCD'): FakeCustomerBook {
    const book = new FakeCustomerBook();
    book.customers = names.map((name, i) => ({ id: i + 1, name, mobile: '', remark: '', grade: grades[i % grades.length] }));
    return book;
  }

  /**
   * The call is logged at once, but the failure is taken and `make` run only after a release. With
   * two held calls and one queued failure, the call released first fails, and data changed
   * meanwhile shows in the reply.
   */
  private async reply<T>(call: string, make: () => T): Promise<T> {
    this.calls.push(call);
    if (this.hold) await new Promise<void>((release) => this.held.push({ release }));
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    return make();
  }

  fetchCustomerList(p: { page: number; page_size: number; grade?: string }): Promise<CustomerListReply> {
    return this.reply(`list ${p.page}/${p.page_size}${p.grade ? ` ${p.grade}` : ''}`, () => {
      const rows = this.customers.filter((c) => !p.grade || c.grade === p.grade);
      // With 25 rows and a size of 10, page 2 starts at 10 and has more (20 < 25); page 3 gives
      // the last 5 and has none.
      const start = (p.page - 1) * p.page_size;
      // Cloned, so a page that edits its rows doesn't change the book.
      return { list: structuredClone(rows.slice(start, start + p.page_size)), has_more: start + p.page_size < rows.length };
    });
  }

  saveCustomer(c: Customer): Promise<unknown> {
    return this.reply(`save ${JSON.stringify(c)}`, () => {
      // An unknown non-zero id changes nothing; id 0 adds the customer at the front.
      if (c.id) this.customers = this.customers.map((x) => (x.id === c.id ? { ...c } : x));
      else this.customers.unshift({ ...c, id: ++this.nextId });
      return null;
    });
  }

  fetchCustomerRecords(p: { customer_id: number; page?: number; page_size?: number }): Promise<CustomerRecordsReply> {
    const page = p.page ?? 1;
    const size = p.page_size ?? 10;
    return this.reply(`records ${p.customer_id} ${page}/${size}`, () => {
      const rows = this.records.get(p.customer_id) ?? [];
      const customer = this.customers.find((c) => c.id === p.customer_id);
      const start = (page - 1) * size;
      return {
        list: structuredClone(rows.slice(start, start + size)),
        has_more: start + size < rows.length,
        total: rows.length,
        customer: this.omitCustomer || !customer ? null : { ...customer },
      };
    });
  }

  deleteCustomer(id: number): Promise<unknown> {
    return this.reply(`delete ${id}`, () => {
      this.customers = this.customers.filter((c) => c.id !== id);
      this.records.delete(id);
      return null;
    });
  }

  deleteCustomerRecord(id: number): Promise<unknown> {
    return this.reply(`deleteRecord ${id}`, () => {
      // Only the recording's id is given, so the lists of all customers are filtered.
      for (const [k, rows] of this.records) this.records.set(k, rows.filter((r) => r.id !== id));
      return null;
    });
  }

  releaseAll(): void {
    // `splice(0)` empties the queue first; `hold` stays as it is, so later calls wait again.
    for (const h of this.held.splice(0)) h.release();
  }
}

/**
 * `recordingsOf(2, 5)` gives ids 5 and 6, a minute apart; `first` keeps ids distinct between
 * lists.
 */
export function recordingsOf(count: number, first = 1): CustomerRecording[] {
  return Array.from({ length: count }, (_, i) => ({
    id: first + i,
    file_name: `REC${first + i}.ogg`,
    createtime: 1740792605 + i * 60,
    duration: 75,
    audio_url: `http://127.0.0.1/media/${first + i}.ogg`,
  }));
}
