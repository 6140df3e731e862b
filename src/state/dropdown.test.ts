import {
  consumeTouchInDropdown,
  dropdownRegistry,
  markTouchInDropdown,
  newDropdownId,
} from './dropdown';

describe('dropdownRegistry', () => {
  afterEach(() => {
    for (const id of dropdownRegistry.openIds()) dropdownRegistry.unregister(id);
  });

  it('closes every open dropdown in order, past a failing closer, and leaves the map alone', () => {
    const calls: string[] = [];
    dropdownRegistry.register('a', () => calls.push('a'));
    dropdownRegistry.register('b', () => {
      throw new Error('boom');
    });
    dropdownRegistry.register('c', () => calls.push('c'));
    dropdownRegistry.register('a', () => calls.push('a2')); // replaces, keeps its place
    dropdownRegistry.closeAll();
    expect(calls).toEqual(['a2', 'c']);
    expect(dropdownRegistry.openIds()).toEqual(['a', 'b', 'c']);
    dropdownRegistry.unregister('b');
    dropdownRegistry.unregister('missing');
    expect(dropdownRegistry.openIds()).toEqual(['a', 'c']);
  });

  it('hands the touch mark out once', () => {
    expect(consumeTouchInDropdown()).toBe(false);
    markTouchInDropdown();
    expect(consumeTouchInDropdown()).toBe(true);
    expect(consumeTouchInDropdown()).toBe(false);
  });

  it('gives distinct "dd-" ids', () => {
    const ids = new Set(Array.from({ length: 50 }, newDropdownId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^dd-[0-9a-z]+$/);
  });
});
