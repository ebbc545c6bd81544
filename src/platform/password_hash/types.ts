/** Salted one-way password hashing; the stored text carries function, iterations, salt and hash. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password or a stored text that is not a hash of ours; compares in constant time. */
  verify(password: string, stored: string): Promise<boolean>;
}
