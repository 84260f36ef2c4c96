/*
 * Turns the raw text of each account field into the form that is stored, or throws an `invalid`
 * error naming the field. Callers must keep the returned value, not their input, because trimming
 * and case changes happen here. `adultDateOfBirth` builds on `dateOfBirth` and `ageOn`, while
 * `classifyIdentifier` repeats the phone and e-mail normalising for sign-in without refusing
 * anything. No state is kept, and the date functions accept `today` as an argument.
 */
import { invalid } from './errors.js';
import { hasControlCharacter, hasDeceptiveCharacter } from './text_checks.js';
import { PASSWORD_MAX } from '@zumora/contracts';

/**
 * Normalising rules shared by registration, profile edits and sign-in, so an
 * account can always be found again with the same text it was created with.
 */

export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 60;
export const PASSWORD_MIN = 6;
export const BIO_MAX = 500;
/**
 * `adultDateOfBirth` applies this to members and creators alike and quotes it in its messages.
 */
export const CREATOR_MIN_AGE = 18;
export const REGISTRATION_ROLES = ['USER', 'CREATOR'] as const;
export type RegistrationRole = (typeof REGISTRATION_ROLES)[number];

/**
 * One letter plus 2 to 29 further characters gives the 3 to 30 stated in the refusal.
 */
const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_.]{2,29}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_PATTERN = /^\+?[0-9][0-9 ()-]*$/;
const COUNTRY_PATTERN = /^[A-Z]{2}$/;
const LANGUAGE_PATTERN = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * NFKC merges compatibility forms before lower-casing, so full-width letters fold to the same text
 * as plain ones. Stored search and category keys are built with this, so changing it leaves
 * existing rows with keys of the old form.
 */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

export function displayName(raw: string): string {
  const value = raw.trim();
  if (hasDeceptiveCharacter(value)) throw invalid('display_name', 'must not contain control, direction or invisible characters');
  if (value.length < DISPLAY_NAME_MIN) throw invalid('display_name', `must be at least ${DISPLAY_NAME_MIN} characters`);
  if (value.length > DISPLAY_NAME_MAX) throw invalid('display_name', `must be at most ${DISPLAY_NAME_MAX} characters`);
  return value;
}

/** The handle is shown as "@name", so people naturally type the "@" too. */
export function username(raw: string): string {
  const value = raw.trim().replace(/^@/, '');
  if (!USERNAME_PATTERN.test(value)) {
    throw invalid('username', "must be 3 to 30 letters, digits, '_' or '.', starting with a letter");
  }
  // Case is kept as typed; sign-in and the availability check compare in lower case, so "Sam" and
  // "sam" count as one handle.
  return value;
}

export function email(raw: string): string {
  const value = raw.trim().toLowerCase();
  if (value.length > 254 || !EMAIL_PATTERN.test(value)) throw invalid('email', 'must be a valid e-mail address');
  return value;
}

/** Keeps the digits and a leading "+", so "+92 300-1234567" and "+923001234567" are one number. */
export function phone(raw: string): string {
  const value = raw.trim();
  // The pattern also lets spaces, brackets and hyphens through, so the length limits have to count
  // digits alone.
  const digits = value.replace(/\D/g, '');
  if (!PHONE_PATTERN.test(value) || digits.length < 7 || digits.length > 15) {
    throw invalid('phone', 'must be a valid phone number');
  }
  return value.startsWith('+') ? `+${digits}` : digits;
}

export function countryCode(raw: string): string {
  const value = raw.trim().toUpperCase();
  if (!COUNTRY_PATTERN.test(value)) throw invalid('country_code', 'must be a two-letter country code');
  return value;
}

export function preferredLanguage(raw: string): string {
  const value = raw.trim();
  if (value.length > 16 || !LANGUAGE_PATTERN.test(value)) throw invalid('preferred_language', 'must be a language code such as "en"');
  return value;
}

export function bio(raw: string): string | null {
  const value = raw.trim();
  if (hasDeceptiveCharacter(value, false)) throw invalid('bio', 'must not contain control, direction or invisible characters');
  if (value.length > BIO_MAX) throw invalid('bio', `must be at most ${BIO_MAX} characters`);
  // Blank text becomes null, which is how a profile edit clears the bio; an undefined bio never
  // reaches this function.
  return value === '' ? null : value;
}

export function registrationRole(raw: string | undefined): RegistrationRole {
  // Only a missing role defaults to USER. An empty string is refused, and so is ADMIN, which is
  // not in the list.
  const value = (raw ?? 'USER').trim().toUpperCase();
  const role = REGISTRATION_ROLES.find((candidate) => candidate === value);
  if (role === undefined) throw invalid('role', 'must be member or creator');
  return role;
}

export function dateOfBirth(raw: string, today: Date = new Date()): string {
  const match = DATE_PATTERN.exec(raw.trim());
  const problem = invalid('date_of_birth', 'Please enter the date of birth as year, month and day, for example 1995-04-23.');
  if (match === null) throw problem;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches. It also maps years 0 to 99 into the 1900s, which the year comparison
  // catches.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw problem;
  if (date.getTime() > today.getTime()) throw invalid('date_of_birth', 'A date of birth cannot be in the future.');
  if (year < 1900) throw invalid('date_of_birth', 'Please enter a real date of birth.');
  return match[0];
}

/**
 * The age gate every account passes: a real date of birth at least 18 years
 * back, and the person's own confirmation that they are an adult and agree to
 * the Terms. Each refusal is a sentence the registration form shows as it is.
 */
export function adultDateOfBirth(raw: string | undefined, confirmed: boolean | undefined, today: Date = new Date()): string {
  if (raw === undefined || raw.trim() === '') throw invalid('date_of_birth', 'Please enter your date of birth.');
  const born = dateOfBirth(raw, today);
  if (ageOn(born, today) < CREATOR_MIN_AGE) throw invalid('date_of_birth', `You must be ${CREATOR_MIN_AGE} or older to use Zumora.`);
  // Tested after the age, so someone too young hears that first. An undefined confirmation counts
  // as a refusal.
  if (confirmed !== true) {
    throw invalid('adult_confirmed', `Please confirm that you are ${CREATOR_MIN_AGE} or older and agree to the Terms.`);
  }
  return born;
}

/**
 * Expects text already accepted by `dateOfBirth`; nothing is checked here. Both dates are read in
 * UTC.
 */
export function ageOn(dateOfBirthText: string, today: Date = new Date()): number {
  const [year, month, day] = dateOfBirthText.split('-').map(Number) as [number, number, number];
  let age = today.getUTCFullYear() - year;
  // Born 2000-06-15, on 2018-06-14 the years differ by 18 but the birthday is still ahead, so the
  // age is 17; a day later it is 18. Someone born on 29 February gains the year on 1 March when
  // there is no leap day.
  const beforeBirthday =
    today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age;
}

export type LoginIdentifier =
  | { kind: 'email'; value: string }
  | { kind: 'username'; value: string }
  | { kind: 'phone'; value: string };

/** Sign-in takes any of the three; usernames must start with a letter, so the kinds never overlap. */
export function classifyIdentifier(raw: string): LoginIdentifier {
  const value = raw.trim();
  if (value.startsWith('@')) return { kind: 'username', value: value.slice(1).toLowerCase() };
  if (value.includes('@')) return { kind: 'email', value: value.toLowerCase() };
  const digits = value.replace(/\D/g, '');
  // Uses the same pattern and minimum of 7 digits as `phone`, and the value below must be built
  // the same way or stored numbers would not be found. Shorter input such as "12345" falls through
  // to username, where it matches nobody, since handles start with a letter.
  if (PHONE_PATTERN.test(value) && digits.length >= 7) {
    return { kind: 'phone', value: value.startsWith('+') ? `+${digits}` : digits };
  }
  return { kind: 'username', value: value.toLowerCase() };
}
