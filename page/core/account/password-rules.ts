/** One rule a new password must meet, with the line the check list shows for it. */
export interface PasswordRule {
  text: string;
  holds: boolean;
}

/** The rules of a new password (registration and password change), in the order they are listed. */
export function passwordRules(password: string): PasswordRule[] {
  return [
    { text: 'Mindestens 8 Zeichen', holds: password.length >= 8 },
    { text: 'Mindestens ein Buchstabe', holds: /[a-zA-Z]/.test(password) },
    { text: 'Mindestens eine Zahl', holds: /[0-9]/.test(password) },
  ];
}

export function passwordMeetsRules(password: string): boolean {
  return passwordRules(password).every((rule) => rule.holds);
}

/** The confirmation differs from a password that is typed, and is typed itself. */
export function confirmationMismatches(password: string, confirmation: string): boolean {
  return password !== '' && confirmation !== '' && password !== confirmation;
}
