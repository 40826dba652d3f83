// Compile-time checks that a type kept in one place agrees with one derived elsewhere (a database
// or input schema, a generated API type): `type X = Holds<Agree<A, B>>` fails the build on drift.

/** True when each type is assignable to the other. */
export type Agree<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when the check is true. One check each: `false & true` is never, which passes. */
export type Holds<Check extends true> = Check;

/** The type with lists and fields made plain: no readonly, no optional field, no undefined. */
export type Settled<T> = T extends readonly (infer E)[]
  ? Settled<E>[]
  : T extends object
    ? { -readonly [K in keyof T]-?: Settled<Exclude<T[K], undefined>> }
    : T;
