// The one popup queue. Any code, in or out of React, queues through `popup.alert` or
// `popup.confirm` and may await the outcome; PopupHost shows the oldest request.
import { create } from 'zustand';

export type PopupRequest = {
  kind: 'alert' | 'confirm';
  title?: string;
  message: string;
  danger?: boolean;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Runs while the popup stays open with a loading label; its failure still closes with true. */
  onConfirm?: () => unknown;
  /** Called once, when the popup closes. */
  resolve: (result: boolean) => void;
};

export type PopupState = {
  /** Waiting popups, oldest first; the first is the one shown. */
  queue: PopupRequest[];
  /** True while the shown popup's onConfirm runs. */
  busy: boolean;
  push: (request: PopupRequest) => void;
  close: (result: boolean) => void;
  setBusy: (busy: boolean) => void;
};

export const usePopupStore = create<PopupState>()((set, get) => ({
  queue: [],
  busy: false,
  push: (request) => set((s) => ({ queue: [...s.queue, request] })),
  close: (result) => {
    const [head, ...rest] = get().queue;
    set(head ? { queue: rest, busy: false } : { busy: false });
    head?.resolve(result);
  },
  setBusy: (busy) => set({ busy }),
}));

export type ConfirmOptions = Partial<
  Pick<PopupRequest, 'title' | 'message' | 'danger' | 'confirmLabel' | 'cancelLabel' | 'onConfirm'>
>;

export const popup = {
  /** Resolves when the alert closes, however it is closed. */
  alert(message: string, title?: string): Promise<void> {
    return new Promise<void>((done) => {
      usePopupStore.getState().push({
        kind: 'alert',
        message,
        ...(title !== undefined && { title }),
        resolve: () => done(),
      });
    });
  },
  /** True when closed through the main button (after onConfirm finished), false otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise<boolean>((done) => {
      usePopupStore.getState().push({
        ...options,
        kind: 'confirm',
        message: options.message ?? '',
        resolve: done,
      });
    });
  },
};

// What the host's controls do. Each takes the request the host drew and acts only while that
// request is still the one shown, so a quick double tap cannot close the popup queued behind it.

function isShown(request: PopupRequest): boolean {
  return usePopupStore.getState().queue[0] === request;
}

/** Main button: run onConfirm (busy meanwhile), then close with true. */
export async function pressMain(request: PopupRequest): Promise<void> {
  const store = usePopupStore.getState();
  if (store.busy || !isShown(request)) return;
  if (request.onConfirm) {
    store.setBusy(true);
    try {
      await request.onConfirm();
    } catch {
      // The action reports its own failures; the popup closes all the same.
    }
    if (!isShown(request)) {
      usePopupStore.getState().setBusy(false);
      return;
    }
  }
  usePopupStore.getState().close(true);
}

/** Second button of a confirmation: close with false. */
export function pressSecond(request: PopupRequest): void {
  const store = usePopupStore.getState();
  if (store.busy || !isShown(request)) return;
  store.close(false);
}

/** Backdrop tap or system back: an alert closes as acknowledged, a confirmation as refused. */
export function dismiss(request: PopupRequest): void {
  const store = usePopupStore.getState();
  if (store.busy || !isShown(request)) return;
  store.close(request.kind === 'alert');
}
