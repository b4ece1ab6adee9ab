// Keeps at most one loading overlay up and takes it down whenever asked, even
// when the hide arrives while the overlay is still being created or presented.

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes an overlay that was created but never presented out of the page. */
  remove?(): void;
}

export interface LoadingGate {
  show(): void;
  hide(): void;
}

export function createLoadingGate(create: () => Promise<OverlayHandle>): LoadingGate {
  let wanted = false;
  // The overlay being created or shown now, if any.
  let current: Promise<OverlayHandle | undefined> | undefined;

  const takeDown = (el: OverlayHandle | undefined): void => {
    el?.dismiss().catch(() => undefined);
  };

  return {
    show() {
      wanted = true;
      if (current) return;
      const creating: Promise<OverlayHandle | undefined> = create()
        .then(async (el) => {
          if (!wanted || current !== creating) {
            el.remove?.();
            return undefined;
          }
          await el.present();
          if (!wanted || current !== creating) {
            takeDown(el);
            return undefined;
          }
          el.onDidDismiss().then(() => {
            if (current === creating) current = undefined;
          });
          return el;
        })
        .catch(() => {
          if (current === creating) current = undefined;
          return undefined;
        });
      current = creating;
    },
    hide() {
      wanted = false;
      const shown = current;
      current = undefined;
      shown?.then(takeDown);
    },
  };
}
