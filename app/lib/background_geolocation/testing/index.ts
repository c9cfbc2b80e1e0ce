export * from "./service_fixture.ts";
