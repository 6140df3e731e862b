// The web's font gate, over a stand-in of the browser's font loading (jsdom has none).
import * as React from 'react';
import { act } from 'react';

import { byText, cleanupWeb, renderWeb } from '../test-utils/web';

type Fonts = { check: jest.Mock<boolean, [string]>; load: jest.Mock<Promise<unknown>, [string]> };

function withFonts(fonts: Fonts): typeof import('./fonts.web') {
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  let mod!: typeof import('./fonts.web');
  // A fresh module (its loads are made once), on the React that renders it.
  jest.isolateModules(() => {
    jest.doMock('react', () => React);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per test
    mod = require('./fonts.web');
  });
  return mod;
}

function Gate({ use }: { use: () => [boolean, Error | null] }) {
  return <span>{use()[0] ? 'in' : 'waiting'}</span>;
}

afterEach(cleanupWeb);

describe('the web font gate', () => {
  it('is open at the first draw when the four faces are loaded already', () => {
    const fonts: Fonts = {
      check: jest.fn((_face: string) => true),
      load: jest.fn((_face: string) => Promise.resolve([])),
    };
    const { useTypefaces } = withFonts(fonts);
    renderWeb(<Gate use={useTypefaces} />);
    expect(byText('in')).toHaveLength(1);
    expect(fonts.load).not.toHaveBeenCalled();
  });

  it.each([
    ['once the faces are in', (): Promise<unknown> => Promise.resolve([])],
    [
      'with the system font when a face fails',
      (): Promise<unknown> => Promise.reject(new Error('404')),
    ],
  ])('waits, then opens %s', async (_, load) => {
    const fonts: Fonts = {
      check: jest.fn((_face: string) => false),
      load: jest.fn((_face: string) => load()),
    };
    const { useTypefaces, startFontLoad } = withFonts(fonts);
    void startFontLoad();
    renderWeb(<Gate use={useTypefaces} />);
    expect(byText('waiting')).toHaveLength(1);
    await act(async () => {
      await startFontLoad();
    });
    expect(byText('in')).toHaveLength(1);
    // One load of each face, shared by the entry and the gate.
    expect(fonts.load.mock.calls.map(([face]) => face).sort()).toEqual([
      '16px Fraunces_600SemiBold',
      '16px Manrope_400Regular',
      '16px Manrope_600SemiBold',
      '16px Manrope_700Bold',
    ]);
  });
});
