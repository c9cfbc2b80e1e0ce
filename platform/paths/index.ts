export { applicationDataDirectory, databasesDirectory, documentsDirectory } from "./directories.ts";
