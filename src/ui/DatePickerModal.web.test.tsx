// The time panel as the web build draws it: two selects in place of the native wheels.
import { act } from 'react';

import { setLang } from '../i18n';
import { DatePickerModal, MINUTES_BY_5 } from './DatePickerModal';
import { byText, cleanupWeb, click, renderWeb } from '../test-utils/web';

afterEach(() => {
  cleanupWeb();
  setLang('fr');
});

const VALUE = new Date(2027, 0, 12, 10, 0);
const select = (id: string) =>
  document.querySelector<HTMLSelectElement>(`select[data-testid="${id}"]`) as HTMLSelectElement;
const choose = (id: string, value: string) =>
  act(() => {
    select(id).value = value;
    select(id).dispatchEvent(new Event('change', { bubbles: true }));
  });

it.each([
  ['fr', 'fr-CH'],
  ['en', 'en-GB'],
] as const)(
  'in %s offers hours and minutes by 5 (%s) and hands the chosen time on OK',
  async (lang, locale) => {
    setLang(lang);
    const onConfirm = jest.fn();
    const onClose = jest.fn();
    renderWeb(
      <DatePickerModal visible value={VALUE} mode="time" onConfirm={onConfirm} onClose={onClose} />,
    );
    const values = (id: string) => Array.from(select(id).options, (o) => Number(o.value));
    expect(values('picker-hours')).toHaveLength(24);
    expect(values('picker-minutes')).toEqual(MINUTES_BY_5);
    expect(select('picker-hours').lang).toBe(locale);

    choose('picker-hours', '18');
    choose('picker-minutes', '35');
    await click(byText('OK')[0]);
    expect(onConfirm).toHaveBeenCalledWith(new Date(2027, 0, 12, 18, 35));
    expect(onClose).toHaveBeenCalledTimes(1);
  },
);
