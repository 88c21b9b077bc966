import type { UiService } from '../platform/types';

/** The page's own loading mask: hiding it is a no-op unless this page showed it. */
export class LoadingMask {
  private shown = false;

  constructor(private readonly ui: UiService) {}

  show(title: string): void {
    this.shown = true;
    this.ui.showLoading({ title, mask: true });
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.ui.hideLoading();
  }
}
