// What the customer book is given of the app context.

import type { AppContext } from '../context';
import { openPhoneRecordDetail, phoneNavDepsOf, pickPhoneAudioFile } from '../phoneNav';
import { CustomerListPage } from '../../pages/customer/customerListPage';
import { CustomerPickerPage } from '../../pages/customer/customerPickerPage';
import { CustomerRecordsPage } from '../../pages/customer/customerRecordsPage';
import type { RecordingChooserDeps } from '../../pages/customer/recordingChooser';

/**
 * Both the list and the records page take their chooser from here, so a change to how a recording
 * is picked or opened reaches the two together.
 */
function recordingChooserDeps(ctx: AppContext): RecordingChooserDeps {
  const { platform } = ctx;
  return {
    ui: platform.ui,
    nav: platform.nav,
    // Resolves to null when the user cancels or the file is refused; any refusal has been shown by
    // then, so a second notice would repeat it.
    pickPhoneAudioFile: () => pickPhoneAudioFile(phoneNavDepsOf(ctx)),
    // The platform stands in for the dependencies, as only nav and ui are used. The result is true
    // only when the page opened.
    openPhoneRecordDetail: (input) => openPhoneRecordDetail(platform, input),
  };
}

export function createCustomerListPageFor(ctx: AppContext): CustomerListPage {
  const { platform } = ctx;
  return new CustomerListPage({
    customers: ctx.customerApi,
    contacts: platform.contacts,
    chooser: recordingChooserDeps(ctx),
    storage: ctx.storage,
    ui: platform.ui,
    nav: platform.nav,
  });
}

export function createCustomerPickerPageFor(ctx: AppContext): CustomerPickerPage {
  return new CustomerPickerPage({ customers: ctx.customerApi, events: ctx.events, ui: ctx.platform.ui, nav: ctx.platform.nav });
}

export function createCustomerRecordsPageFor(ctx: AppContext): CustomerRecordsPage {
  const { platform } = ctx;
  return new CustomerRecordsPage({ customers: ctx.customerApi, chooser: recordingChooserDeps(ctx), audio: platform.audio, ui: platform.ui, nav: platform.nav });
}
