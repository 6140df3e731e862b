// A part fetched on demand: one fetch however often it is asked for, the state its listeners
// see, and a fetch again after a failure.
import { createPartLoader, presentPart } from './partLoader';

it('fetches once, and tells its listeners when the part is in', async () => {
  const fetchPart = jest.fn(async () => ({ marker: 'part' }));
  const loader = createPartLoader(fetchPart);
  const seen: unknown[] = [];
  loader.subscribe(() => seen.push(loader.state()));
  expect(loader.state()).toEqual({ part: null, failed: false });
  const first = loader.load();
  expect(loader.load()).toBe(first);
  const part = await first;
  expect(await loader.load()).toBe(part);
  expect(fetchPart).toHaveBeenCalledTimes(1);
  expect(seen).toEqual([{ part, failed: false }]);
});

it('after a failed fetch says so, and the next call fetches again', async () => {
  const fetchPart = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValueOnce('part');
  const loader = createPartLoader(fetchPart);
  await expect(loader.load()).rejects.toThrow('chunk failed');
  expect(loader.state()).toEqual({ part: null, failed: true });
  const again = loader.load();
  expect(loader.state()).toEqual({ part: null, failed: false });
  await expect(again).resolves.toBe('part');
  expect(loader.state()).toEqual({ part: 'part', failed: false });
});

it('a part in the bundle is there at once', async () => {
  const loader = presentPart('part');
  expect(loader.state()).toEqual({ part: 'part', failed: false });
  await expect(loader.load()).resolves.toBe('part');
});
