/**
 * Closed sets of values shared by the model and the screens. Members are compared by identity;
 * each knows its position (`index`) and prints as "Enumeration.MEMBER", which only console
 * diagnostics use. Nothing stores a member.
 */

export interface EnumMember<E extends string, N extends string> {
  readonly enumName: E;
  readonly name: N;
  readonly index: number;
  toString(): string;
}

type Enumeration<E extends string, N extends readonly string[]> = {
  readonly [K in N[number]]: EnumMember<E, K>;
} & {
  /** Every member, in declaration order. */
  readonly values: readonly EnumMember<E, N[number]>[];
};

function defineEnum<const E extends string, const N extends readonly string[]>(
  enumName: E,
  names: N,
): Enumeration<E, N> {
  const values = names.map((name, index) =>
    Object.freeze({ enumName, name, index, toString: () => `${enumName}.${name}` }),
  );
  const members = Object.fromEntries(values.map((member) => [member.name, member]));
  return Object.freeze({ ...members, values: Object.freeze(values) }) as unknown as Enumeration<
    E,
    N
  >;
}

/**
 * The outcome of an account operation. RATE_LIMITED: the server refused the attempt for now; the
 * model's `retryAfterSeconds` says for how long.
 */
export const RuveloAuth = defineEnum('RuveloAuth', [
  'SUCCESS',
  'FAIL',
  'VERIFICATION_REQUIRED',
  'RATE_LIMITED',
  /** The server could not be reached: nothing is known about the account. */
  'NO_CONNECTION',
  /** Sign-up only: the server takes no new accounts, or only invited ones. */
  'SIGN_UP_CLOSED',
]);
export type RuveloAuth = (typeof RuveloAuth.values)[number];

/** The mode in which the habit editor opens. */
export const HabitModalMode = defineEnum('HabitModalMode', ['NEW', 'VIEW', 'EDIT', 'DUPLICATE']);
export type HabitModalMode = (typeof HabitModalMode.values)[number];

/** The mode in which the category editor opens. */
export const CategoryModalMode = defineEnum('CategoryModalMode', [
  'NEW',
  'VIEW',
  'EDIT',
  'DUPLICATE',
]);
export type CategoryModalMode = (typeof CategoryModalMode.values)[number];

/** The actions of a habit's "More Options" sheet, in the order the sheet lists them. */
export const HabitSelecetedOption = defineEnum('HabitSelecetedOption', [
  'DUPLICATE_AND_EDIT',
  'RESET_PROGRESS',
  'DELETE',
  'PAUSE',
  'RESUME',
  'ARCHIVE',
]);
export type HabitSelecetedOption = (typeof HabitSelecetedOption.values)[number];

/** The actions offered for a category. */
export const CategorySelectedOption = defineEnum('CategorySelectedOption', [
  'VIEW_HABITS',
  'EDIT',
  'DUPLICATE_AND_EDIT',
  'DELETE',
]);
export type CategorySelectedOption = (typeof CategorySelectedOption.values)[number];
