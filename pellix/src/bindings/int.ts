/**
 * An integer-valued parameter or result. The binding generator recognises this
 * alias: a JSON number with a fraction, or beyond the safe-integer range, is a type
 * failure for it instead of being rounded.
 */
export type int = number;
