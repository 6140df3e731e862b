import { permissionAfter, profileFormOf, savedAs, toSave, typed } from './profileForm';

const loaded = profileFormOf({ email: 'a@b.ch', prenom: 'Léa', nom: null, phone: null });

describe('profile form', () => {
  it('saves only a changed trimmed text, and marks it saved', () => {
    expect(toSave(typed(loaded, 'prenom', ' Léa '), 'prenom')).toBeNull();
    const form = typed(loaded, 'nom', ' Rochat ');
    expect(toSave(form, 'nom')).toBe('Rochat');
    const saved = savedAs(form, 'nom', 'Rochat');
    expect([saved.saved.nom, toSave(saved, 'nom')]).toEqual([true, null]);
    expect(typed(saved, 'nom', 'R').saved.nom).toBe(false);
  });

  it('leaves a field typed into during its save unmarked, and saves the new text next', () => {
    const sent = typed(loaded, 'phone', '079');
    const later = typed(sent, 'phone', '079 1');
    const answered = savedAs(later, 'phone', '079');
    expect(answered.saved.phone).toBe(false);
    expect(toSave(answered, 'phone')).toBe('079 1');
  });
});

it.each([
  ['registered', 'granted'],
  ['unavailable', 'granted'],
  ['network', 'granted'],
  ['denied', 'denied'],
  ['undetermined', 'undetermined'],
  ['unsupported', 'unavailable'],
] as const)('a registration %s found the permission %s', (kind, permission) => {
  expect(permissionAfter({ kind })).toBe(permission);
});
