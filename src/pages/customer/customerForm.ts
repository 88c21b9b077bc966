// The "新增客户" / "编辑客户" dialog of the list and the detail page: its fields, the grade
// picker, and saving with the book's checks. One save at a time, so a second tap on "保存"
// while the first is on its way cannot create the customer twice.

import { gradeFromPickerIndex } from '../../components/grade';
import type { UiService } from '../../platform/types';
import type { Customer } from '../../service/customers';
import { serviceFailureText } from '../../components/failureText';
import { checkCustomerForm, emptyCustomerForm, type CustomerForm } from './customerRules';

export interface CustomerFormState {
  showPopup: boolean;
  form: CustomerForm;
  saving: boolean;
}

export function initialFormState(): CustomerFormState {
  return { showPopup: false, form: emptyCustomerForm(), saving: false };
}

export class CustomerFormDialog {
  constructor(
    private readonly state: CustomerFormState,
    private readonly deps: { ui: UiService; save(customer: Customer): Promise<unknown> },
  ) {}

  open(form: CustomerForm): void {
    this.state.form = { ...form };
    this.state.showPopup = true;
  }

  reset(): void {
    this.state.form = emptyCustomerForm();
  }

  close(): void {
    this.state.showPopup = false;
  }

  setField(name: 'name' | 'mobile' | 'remark', value: unknown): void {
    this.state.form[name] = String(value ?? '');
  }

  onGradePickerChange(index: unknown): void {
    this.state.form.grade = gradeFromPickerIndex(Math.trunc(Number(index)));
  }

  /**
   * Saves the form; `id` overrides the form's (the detail page saves the customer it shows).
   * True when saved: the dialog is closed and "保存成功" shown; otherwise it stays open as it was.
   */
  async submit(id?: number): Promise<boolean> {
    const s = this.state;
    if (s.saving) return false;
    const checked = checkCustomerForm(id === undefined ? s.form : { ...s.form, id });
    if ('refusal' in checked) {
      this.deps.ui.showToast({ title: checked.refusal, icon: 'none' });
      return false;
    }
    s.saving = true;
    try {
      await this.deps.save(checked.body);
    } catch (err) {
      this.deps.ui.showToast({ title: serviceFailureText(err, '保存失败'), icon: 'none' });
      return false;
    } finally {
      s.saving = false;
    }
    s.showPopup = false;
    this.deps.ui.showToast({ title: '保存成功', icon: 'success' });
    return true;
  }
}
