import argon2 from 'argon2';

const options = { type: argon2.argon2id } as const;

// Compared against when the account does not exist, so the answer takes as long as for a wrong password.
const absentHash = argon2.hash('absent-account-password', options);

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, options);
}

export async function verifyPassword(hash: string | null, password: string): Promise<boolean> {
  if (!hash) {
    await argon2.verify(await absentHash, password);
    return false;
  }
  return argon2.verify(hash, password);
}
