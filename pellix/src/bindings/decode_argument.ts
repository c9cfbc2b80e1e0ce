import { PellixException } from "../errors.ts";
import type { ArgumentMap } from "../service_definition.ts";
import { describeValue } from "../describe_value.ts";
import { mismatch, type ParameterType } from "./parameter_types.ts";

/**
 * The argument for the parameter `name` at `position`: the value under the name,
 * else (when that is absent or null) the value under the position, decoded as
 * `type`. `where` names the method for the failure message ("Greeter.addOne").
 */
export function decodeArgument<T>(args: ArgumentMap, where: string, name: string, position: number, type: ParameterType<T>): T {
  const named = args.get(name);
  const value = named === undefined || named === null ? args.get(String(position)) : named;
  return checkArgument(value, where, name, position, type);
}

/** `value` decoded as `type`, or a failure naming the method, the parameter and what arrived. */
export function checkArgument<T>(value: unknown, where: string, name: string, position: number, type: ParameterType<T>): T {
  const decoded = type.decode(value === undefined ? null : value);
  if (decoded === mismatch) {
    throw new PellixException(`${where}: argument "${name}" (position ${position}) must be ${type.expected}, got ${describeValue(value)}`);
  }
  return decoded;
}

/** Fails unless a native function handed to the page is called with an argument count it takes. */
export function expectArgumentCount(positional: readonly unknown[], min: number, max: number, where: string): void {
  if (positional.length >= min && positional.length <= max) return;
  const takes = min === max ? `${min}` : `${min} to ${max}`;
  throw new PellixException(`${where} takes ${takes} argument${max === 1 ? "" : "s"}, got ${positional.length}`);
}
