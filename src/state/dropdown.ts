// The open dropdowns of the whole app, so that one outside tap can close them all.

type Closer = () => void;

// A Map keeps insertion order, which is the order closeAll runs in.
const closers = new Map<string, Closer>();

let touchInDropdown = false;

export const dropdownRegistry = {
  register(id: string, close: Closer): void {
    closers.set(id, close);
  },
  unregister(id: string): void {
    closers.delete(id);
  },
  /** Runs every close action; each dropdown removes its own entry when it closes. */
  closeAll(): void {
    for (const close of Array.from(closers.values())) {
      try {
        close();
      } catch {
        // One failing closer must not keep the others open.
      }
    }
  },
  /** Ids of the open dropdowns, in registration order. */
  openIds(): string[] {
    return Array.from(closers.keys());
  },
};

/** Set by an open list when a touch begins on it. */
export function markTouchInDropdown(): void {
  touchInDropdown = true;
}

/** Read and cleared by the root wrapper when it sees the same touch begin. */
export function consumeTouchInDropdown(): boolean {
  const was = touchInDropdown;
  touchInDropdown = false;
  return was;
}

let counter = 0;

/** "dd-" and a base-36 text unique among the dropdowns alive at one time. */
export function newDropdownId(): string {
  counter += 1;
  return `dd-${Math.random().toString(36).slice(2, 8)}${counter.toString(36)}`;
}
