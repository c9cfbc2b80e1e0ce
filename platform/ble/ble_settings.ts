// Host settings of the BLE facility: environment variables, each overridable by
// the option of the same meaning given in code.
import { fileURLToPath } from "node:url";
import { BleSettingsError } from "./errors.ts";
import { permissionStatuses, type PermissionStatus } from "./types.ts";

export type RadioChoice = "auto" | "bluez" | "simulated";

export interface BleSettings {
  /** "auto": BlueZ when org.bluez is on the system bus, else the simulated radio. */
  readonly radio: RadioChoice;
  /** The simulated radio's JSON file. */
  readonly devicesFile: string;
  /** The BlueZ adapter to use ("hci0"); absent: the first one. */
  readonly adapter: string | undefined;
  /** What the permission facility answers; null: no status. */
  readonly permission: PermissionStatus | null;
}

export const defaultDevicesFile = fileURLToPath(new URL("./simulated/devices.json", import.meta.url));

export const settingVariables = {
  radio: "PELLIX_BLE_RADIO",
  devicesFile: "PELLIX_BLE_DEVICES",
  adapter: "PELLIX_BLE_ADAPTER",
  permission: "PELLIX_BLE_PERMISSION",
} as const;

const radioChoices: readonly RadioChoice[] = ["auto", "bluez", "simulated"];

export function bleSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BleSettings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === "" ? undefined : value;
  };
  const radio = read(settingVariables.radio) ?? "auto";
  if (!radioChoices.includes(radio as RadioChoice)) {
    throw new BleSettingsError(`${settingVariables.radio} must be one of ${radioChoices.join(", ")}; got "${radio}"`);
  }
  const permission = read(settingVariables.permission) ?? "granted";
  if (permission !== "none" && !permissionStatuses.includes(permission as PermissionStatus)) {
    throw new BleSettingsError(
      `${settingVariables.permission} must be one of ${[...permissionStatuses, "none"].join(", ")}; got "${permission}"`,
    );
  }
  const adapter = read(settingVariables.adapter);
  if (adapter !== undefined && !/^[A-Za-z0-9_]+$/.test(adapter)) {
    throw new BleSettingsError(`${settingVariables.adapter} must be an adapter name such as hci0; got "${adapter}"`);
  }
  return {
    radio: radio as RadioChoice,
    devicesFile: read(settingVariables.devicesFile) ?? defaultDevicesFile,
    adapter,
    permission: permission === "none" ? null : (permission as PermissionStatus),
  };
}
