export { applicationDataDirectory, databasesDirectory, documentsDirectory, webViewProfileDirectory } from "./directories.ts";
