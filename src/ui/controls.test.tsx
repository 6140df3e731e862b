// The shared button, labelled input and choice row: the names, roles and states screen readers get.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { Choices } from './Choices';
import { TextField } from './TextField';

describe('Button', () => {
  it.each([
    ['never disabled', {}, undefined, undefined, true],
    ['enabled', { disabled: false }, false, undefined, true],
    ['disabled', { disabled: true }, true, undefined, false],
    ['busy', { busy: true }, true, true, false],
    ['no longer busy', { busy: false }, false, false, true],
  ] as const)('%s', (_name, props, ariaDisabled, ariaBusy, pressable) => {
    const onPress = jest.fn();
    render(<Button label="Réserver" onPress={onPress} testID="b" {...props} />);
    const button = screen.getByRole('button', { name: 'Réserver' });
    const state = button.props.accessibilityState ?? {};
    expect([state.disabled, state.busy]).toEqual([ariaDisabled, ariaBusy]);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });

  it.each(['primary', 'ghost'] as const)(
    'as %s, centres every line of a label that wraps on a narrow phone',
    (variant) => {
      const label = 'Réserver les 12 cours de la série';
      render(<Button label={label} variant={variant} onPress={jest.fn()} />);
      expect(StyleSheet.flatten(screen.getByText(label).props.style).textAlign).toBe('center');
    },
  );
});

describe('TextField', () => {
  it.each([
    ['a plain label', undefined, 'Prénom'],
    ['a muted hint', '(facultatif)', 'Prénom (facultatif)'],
  ])('is named by %s', (_case, hint, name) => {
    const onChangeText = jest.fn();
    render(<TextField label="Prénom" hint={hint} value="" onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByLabelText(name), 'Léa');
    expect(onChangeText).toHaveBeenCalledWith('Léa');
    expect(screen.getByText('Prénom', { exact: false })).toBeTruthy();
  });
});

describe('Choices', () => {
  it.each(['pills', 'list'] as const)(
    'as %s, checks the chosen option only and hands over the key pressed',
    (layout) => {
      const onChoose = jest.fn();
      const options = [
        { key: 'fr', label: 'Français' },
        { key: 'en', label: 'English' },
      ] as const;
      render(
        <Choices
          options={options}
          value="fr"
          onChoose={onChoose}
          testIDPrefix="lang-"
          layout={layout}
        />,
      );
      const radios = screen.getAllByRole('radio');
      expect(radios.map((r) => r.props.accessibilityState?.checked)).toEqual([true, false]);
      fireEvent.press(screen.getByTestId('lang-en'));
      expect(onChoose).toHaveBeenCalledWith('en');
    },
  );
});
