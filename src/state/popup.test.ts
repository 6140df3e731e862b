import { dismiss, popup, pressMain, pressSecond, usePopupStore, type PopupRequest } from './popup';

const state = () => usePopupStore.getState();
const head = (): PopupRequest => state().queue[0];

// Lets pending promise callbacks run.
const flush = () => new Promise((r) => setImmediate(r));

function deferred() {
  let finish!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    finish = res;
    fail = rej;
  });
  return { promise, finish, fail };
}

afterEach(() => usePopupStore.setState({ queue: [], busy: false }));

describe('queue', () => {
  it('keeps requests in order and resolves each once, with its own result', async () => {
    const seen: string[] = [];
    const a = popup.alert('one').then(() => seen.push('one'));
    const b = popup.confirm({ message: 'two' }).then((r) => seen.push(`two:${r}`));
    const c = popup.alert('three', 'T').then(() => seen.push('three'));
    expect(state().queue.map((q) => q.message)).toEqual(['one', 'two', 'three']);

    state().close(true);
    state().close(false);
    await Promise.all([a, b]);
    expect(seen).toEqual(['one', 'two:false']);
    expect(head().message).toBe('three');
    state().close(true);
    await c;
    expect(state().queue).toEqual([]);
    expect(seen).toEqual(['one', 'two:false', 'three']);
  });

  it('close on an empty queue only clears busy', () => {
    state().setBusy(true);
    state().close(true);
    expect(state()).toMatchObject({ queue: [], busy: false });
  });

  it('stores exactly the fields given', () => {
    void popup.alert('m');
    void popup.alert('m2', 'Titre');
    const onConfirm = jest.fn();
    void popup.confirm({ title: 't', message: 'q', danger: true, confirmLabel: 'Y', onConfirm });
    void popup.confirm({});
    const [a, b, c, d] = state().queue.map(({ resolve, ...rest }) => rest);
    expect(a).toEqual({ kind: 'alert', message: 'm' });
    expect(b).toEqual({ kind: 'alert', message: 'm2', title: 'Titre' });
    expect(c).toEqual({
      kind: 'confirm',
      title: 't',
      message: 'q',
      danger: true,
      confirmLabel: 'Y',
      onConfirm,
    });
    expect(d).toEqual({ kind: 'confirm', message: '' });
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  it.each([
    ['alert', 'dismiss', true],
    ['confirm', 'dismiss', false],
    ['confirm', 'second', false],
    ['confirm', 'main', true],
    ['alert', 'main', true],
  ] as const)('%s closed by %s gives %p', async (kind, control, expected) => {
    const onConfirm = jest.fn();
    const done: Promise<unknown> =
      kind === 'alert' ? popup.alert('m') : popup.confirm({ message: 'm', onConfirm });
    const resolve = jest.spyOn(head(), 'resolve');
    const req = head();
    if (control === 'dismiss') dismiss(req);
    else if (control === 'second') pressSecond(req);
    else await pressMain(req);
    const result = await done;
    expect(resolve).toHaveBeenCalledWith(expected);
    if (kind === 'confirm') expect(result).toBe(expected);
    expect(onConfirm).toHaveBeenCalledTimes(kind === 'confirm' && control === 'main' ? 1 : 0);
    expect(state().queue).toEqual([]);
  });

  it.each([
    ['finishes', (d: ReturnType<typeof deferred>) => d.finish()],
    ['fails', (d: ReturnType<typeof deferred>) => d.fail(new Error('boom'))],
  ])(
    'stays busy and unclosable while onConfirm runs, then closes with true when it %s',
    async (_, end) => {
      const d = deferred();
      const result = popup.confirm({ message: 'book?', onConfirm: () => d.promise });
      const req = head();
      const pressing = pressMain(req);
      expect(state().busy).toBe(true);

      dismiss(req);
      pressSecond(req);
      void pressMain(req);
      await flush();
      expect(state().queue).toEqual([req]);
      expect(state().busy).toBe(true);

      end(d);
      await pressing;
      await expect(result).resolves.toBe(true);
      expect(state()).toMatchObject({ queue: [], busy: false });
    },
  );

  it('runs onConfirm once and shows what it queued after the confirmation', async () => {
    const onConfirm = jest.fn(async () => {
      void popup.alert('booked');
      await flush();
    });
    const result = popup.confirm({ message: 'book?', onConfirm });
    const req = head();
    const pressing = pressMain(req);
    expect(state().queue.map((q) => q.message)).toEqual(['book?', 'booked']);
    await pressing;
    expect(await result).toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(head().message).toBe('booked');
    expect(state().busy).toBe(false);
  });

  it('ignores a control of a popup that is no longer shown', async () => {
    const first = popup.alert('first');
    void popup.alert('second');
    const req = head();
    await pressMain(req);
    await first;
    // a second tap on the first popup's button, before the host redraws
    await pressMain(req);
    dismiss(req);
    expect(state().queue.map((q) => q.message)).toEqual(['second']);
  });

  it('a throwing onConfirm still closes with true', async () => {
    const result = popup.confirm({
      onConfirm: () => {
        throw new Error('sync');
      },
    });
    await pressMain(head());
    expect(await result).toBe(true);
    expect(state().busy).toBe(false);
  });
});
