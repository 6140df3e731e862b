import { render, screen } from '@testing-library/react-native';

import { setLang, type Lang } from '../i18n';
import { AuthHeader } from './AuthHeader';

afterEach(() => setLang('fr'));

it.each([
  ['fr', 'Coach Sportif et Pilates à Genève'],
  ['en', 'Personal Trainer & Pilates in Geneva'],
] as const)('in %s shows the mark at 64 over the name and tagline', (lang: Lang, sub) => {
  setLang(lang);
  render(<AuthHeader />);
  expect(screen.getByTestId('logo').props).toMatchObject({ width: 64, height: 64 });
  expect(screen.getByText('Tessane Vorlinski')).toBeOnTheScreen();
  expect(screen.getByText(sub)).toBeOnTheScreen();
});
