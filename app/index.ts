// The application's outside: what the command line, the end-to-end tests, the
// benchmarks and the soak runs start or look into.
export { main, defaultLoadTimeout } from "./lib/main.ts";
export { CommandLineError, StartUrlError } from "./lib/errors.ts";
export type { Shell, ShellOptions } from "./lib/main.ts";
export { runCommandLine } from "./lib/cli.ts";
export { getStartUrl } from "./lib/start_url.ts";
export { serviceTable } from "./lib/pellix/service_table.pellix.ts";
export { RegistryExtension } from "./lib/pellix/app_service_registry.pellix.ts";
export { geolocationSettings } from "./lib/background_geolocation/geolocation_component.ts";
export { configStorePath } from "./lib/background_geolocation/bg_plugin_wrapper.ts";
export { configStoreFileName, openConfigStore, readConfig, writeConfig } from "./lib/background_geolocation/config_store.ts";
export { bluetoothComponent, localNameVariable } from "./lib/bluetooth/bluetooth_component.ts";
export { mapsOpenerEnvironmentVariable, useDirectionsLauncher } from "./lib/maps_launcher/directions_launcher.ts";
export { applicationId } from "./lib/device/device_service/device_facilities.ts";
export { DatabaseHelper, PushService, databaseName } from "./lib/push_notification/push_notification.ts";
