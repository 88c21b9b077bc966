// Which page instance a person sees, from the route that is open: the newest instance of that
// route's page. Ionic's own enter and leave events do not come for a page inside the tabs when
// the app returns to it from a page outside them after a tab switch, so they cannot be the
// only source of a page's show and hide.

export interface PageInstance {
  /** Called when the instance comes on screen (true) or leaves it (false). */
  readonly onChange: (visible: boolean) => void;
  /** The page's route path ("/pages/home/home"). */
  readonly path: string;
  /** Ionic has put the page on screen once; before that it is never shown. */
  entered: boolean;
  visible: boolean;
}

export class PageVisibility {
  private readonly instances: PageInstance[] = [];
  private route = '';
  private syncing = false;
  private again = false;

  /** The route open now; every instance follows it. */
  setRoute(path: string): void {
    this.route = path;
    this.sync();
  }

  /** A page created for `path`; it is shown once `enter` has been called for it. */
  register(path: string, onChange: (visible: boolean) => void): PageInstance {
    const instance: PageInstance = { path, onChange, entered: false, visible: false };
    this.instances.push(instance);
    this.sync();
    return instance;
  }

  /** Ionic put the page on screen (its first entrance, or any later one it reports). */
  enter(instance: PageInstance): void {
    instance.entered = true;
    this.sync();
  }

  /** The page is gone; the instance below it may be on screen again. */
  unregister(instance: PageInstance): void {
    const at = this.instances.indexOf(instance);
    if (at < 0) return;
    this.instances.splice(at, 1);
    instance.visible = false;
    this.sync();
  }

  private sync(): void {
    // A show may navigate at once; that change is applied after this one, not inside it.
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.again = false;
        const onScreen = this.instances.filter((i) => i.path === this.route).at(-1);
        // Hides first, so that a page never shows while the one it replaces still counts as shown.
        for (const i of [...this.instances]) if (i.visible && i !== onScreen) this.apply(i, false);
        if (onScreen?.entered && !onScreen.visible && this.instances.includes(onScreen)) this.apply(onScreen, true);
      } while (this.again);
    } finally {
      this.syncing = false;
    }
  }

  private apply(instance: PageInstance, visible: boolean): void {
    instance.visible = visible;
    instance.onChange(visible);
  }
}
