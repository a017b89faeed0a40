/**
 * PINs that an attacker tries first: one digit repeated (0000), a short pattern repeated (1212,
 * 123123), a run of consecutive digits either way (1234, 9876, 345678), and years of birth or of
 * events that people remember (1950 to 2029).
 */
export function isGuessablePin(pin: string): boolean {
  const digits = [...pin].map(Number);
  const repeatsBlock = [1, 2, 3].some(
    (size) => pin.length % size === 0 && pin.length > size && pin === pin.slice(0, size).repeat(pin.length / size),
  );
  const run = (step: number): boolean => digits.every((digit, index) => index === 0 || digit === digits[index - 1] + step);
  const year = pin.length === 4 && Number(pin) >= 1950 && Number(pin) <= 2029;
  return repeatsBlock || run(1) || run(-1) || year;
}

export const guessablePinMessage =
  'Ce code PIN est trop facile à deviner (chiffres répétés, suite de chiffres ou année). Choisissez-en un autre.';
