// A Bluetooth UUID. 16- and 32-bit UUIDs are shorthands for 128-bit UUIDs on the
// Bluetooth base UUID, so every value is held as its 16 bytes and two texts that
// name the same UUID compare equal.

import { BleUuidError } from "./errors.ts";

const baseSuffix = "-0000-1000-8000-00805f9b34fb";
const baseTail = hexToBytes("00001000800000805f9b34fb"); // bytes 4 to 15 of the base UUID

export class BleUuid {
  private readonly _bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  /**
   * Reads a UUID leniently: dashes anywhere are ignored and 4, 8 or 32 hex digits
   * remain. The empty text is the all-zero UUID.
   */
  static parse(text: string): BleUuid {
    const hex = text.replaceAll("-", "");
    if (!/^[0-9a-fA-F]*$/.test(hex)) throw new BleUuidError(`GUID not hex format: ${hex}`);
    if (hex.length === 0) return new BleUuid(new Uint8Array(16));
    if (hex.length !== 4 && hex.length !== 8 && hex.length !== 32) {
      throw new BleUuidError(`GUID must be 16, 32, or 128 bit, yours: ${hex.length * 4}-bit`);
    }
    return BleUuid._fromHex(hex);
  }

  /**
   * Reads a UUID written in one of its standard forms only: 4 or 8 hex digits, or
   * 8-4-4-4-12 hex digits separated by dashes.
   */
  static parseStrict(text: string): BleUuid {
    if (/^([0-9a-fA-F]{4}|[0-9a-fA-F]{8})$/.test(text)) return BleUuid._fromHex(text);
    if (/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(text)) {
      return BleUuid._fromHex(text.replaceAll("-", ""));
    }
    throw new BleUuidError("Invalid UUID string");
  }

  private static _fromHex(hex: string): BleUuid {
    const bytes = new Uint8Array(16);
    if (hex.length === 32) {
      bytes.set(hexToBytes(hex));
    } else {
      bytes.set(hexToBytes(hex.padStart(8, "0")));
      bytes.set(baseTail, 4);
    }
    return new BleUuid(bytes);
  }

  /** The 36-character form 8-4-4-4-12, lower-case. */
  get long(): string {
    const hex = Array.from(this._bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** The 16 bytes, most significant first. */
  get bytes(): Uint8Array {
    return this._bytes.slice();
  }

  equals(other: BleUuid): boolean {
    return this.long === other.long;
  }

  /**
   * The shortest form: on the base UUID 4 hex digits when the first 8 begin with
   * "0000", else those 8; any other UUID in its long form. Always lower-case.
   */
  toString(): string {
    const long = this.long;
    if (!long.endsWith(baseSuffix)) return long;
    return long.startsWith("0000") ? long.slice(4, 8) : long.slice(0, 8);
  }

  toJSON(): string {
    return this.toString();
  }
}

function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
