// The shared button, labelled input and choice row: the names, roles and states screen readers get.
import { fireEvent, render, screen } from '@testing-library/react-native';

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
  it('checks the chosen option only and hands over the key pressed', () => {
    const onChoose = jest.fn();
    const options = [
      { key: 'fr', label: 'Français' },
      { key: 'en', label: 'English' },
    ] as const;
    render(<Choices options={options} value="fr" onChoose={onChoose} testIDPrefix="lang-" />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState?.checked)).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('lang-en'));
    expect(onChoose).toHaveBeenCalledWith('en');
  });
});
