// Field checks shared by the sign-up and login forms; null means valid.

export function validatePhone(text: string): string | null {
  if (text.length === 0) return 'Please enter your phone number';
  if (text.length < 6) return 'Please enter a valid phone number';
  return null;
}

export function validateCode(text: string): string | null {
  return text.length === 0 ? 'Please enter the verification code' : null;
}

export function validatePassword(text: string): string | null {
  return text.length === 0 ? 'Please enter a password' : null;
}
