/** Why a user name is refused, or null. */
export function validateUsername(name: string): string | null {
  if (name.length === 0 || name.length > 64) return 'user name must be 1 to 64 characters';
  // \p{C} also covers invisible format characters such as the zero-width space, which would make
  // two names look alike.
  if (/[\s\p{C}]/u.test(name)) return 'user name must not contain spaces or control characters';
  return null;
}

export function validatePassword(password: string): string | null {
  if (password.length < 6) return 'password must be at least 6 characters';
  // The same bound as loginText's; a longer password could be stored but never used to log in.
  if (password.length > 1024) return 'password must be at most 1024 characters';
  return null;
}
